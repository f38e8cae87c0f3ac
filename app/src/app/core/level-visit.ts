import { Injectable, inject, signal } from '@angular/core';
import { CatService } from './cat.service';
import { LoadingService } from './loading.service';
import { StorageService } from './platform/storage';
import { QuestionService } from './question.service';
import { ReloadOnReconnect } from './reconnect';

/**
 * What a screen listing the levels knows of the member during one visit: the stored flag
 * and name taken at entry, and the permission list once refreshed from the server. Each
 * screen that lists the levels provides its own (`providers: [LevelVisit]`): a visit belongs
 * to one screen object.
 */
@Injectable()
export class LevelVisit {
  private readonly questions = inject(QuestionService);
  private readonly loading = inject(LoadingService);
  private readonly storage = inject(StorageService);
  private readonly cats = inject(CatService);

  readonly admin = signal<string | null>(null);
  readonly name = signal<string | null>(null);
  readonly permissions = signal<unknown[] | null>(null);

  /** The refresh of the current visit; settles once `permissions` is known. */
  private refreshed: Promise<void> = Promise.resolve();
  /** Counts visits and taps, so a tap answered late knows whether it is still the one to act on. */
  private visits = 0;
  private taps = 0;
  /** A refresh that failed offline is made again when the connection returns. */
  private readonly reconnect = new ReloadOnReconnect(() => (this.refreshed = this.refresh()));

  /** Refreshes the permissions under the overlay; completes once they are known. */
  enter(): Promise<void> {
    this.visits++;
    this.admin.set(this.storage.get('isAdmin'));
    this.name.set(this.storage.get('name'));
    this.reconnect.entered();
    this.refreshed = this.refresh();
    return this.refreshed;
  }

  leave(): void {
    this.visits++;
    this.reconnect.left();
    this.admin.set(null);
    this.name.set(null);
    this.permissions.set(null);
  }

  /**
   * Whether the member may open the level of a membership, answered once this visit's
   * refresh has finished: the cards can be tapped while the overlay comes and goes, and a
   * tap then must not be judged on permissions not yet known. Answers null when the tap
   * is no longer to be acted on: a later tap came, the visit ended, or the member was
   * signed out.
   */
  async opensOnceRefreshed(membership: string): Promise<boolean | null> {
    const tap = ++this.taps;
    const visit = this.visits;
    await this.refreshed;
    if (tap !== this.taps || visit !== this.visits || !this.questions.inLog()) return null;
    return this.opens(membership);
  }

  private opens(membership: string): boolean {
    const permissions = this.permissions() ?? [];
    const admin = this.admin();
    return permissions[0] === 'admin' || admin === 'true' || this.cats.read(membership, permissions, admin);
  }

  private async refresh(): Promise<void> {
    await this.loading.loadingPresent();
    const resolved = await this.questions.getUserPermission(this.questions.token, this.name() ?? '');
    if (resolved) this.reconnect.loaded();
    else this.reconnect.failed();
    this.permissions.set(this.questions.storedPermissions());
    await this.loading.loadingDismiss();
  }
}
