import { inject, signal } from '@angular/core';
import { CatService } from './cat.service';
import { LoadingService } from './loading.service';
import { StorageService } from './platform/storage';
import { QuestionService } from './question.service';

/**
 * What a screen listing the levels knows of the member during one visit: the stored flag
 * and name taken at entry, and the permission list once refreshed from the server. Create
 * it in a screen's field initialiser (it injects what it needs).
 */
export class LevelVisit {
  private readonly questions = inject(QuestionService);
  private readonly loading = inject(LoadingService);
  private readonly storage = inject(StorageService);
  private readonly cats = inject(CatService);

  readonly admin = signal<string | null>(null);
  readonly name = signal<string | null>(null);
  readonly permissions = signal<unknown[] | null>(null);

  /** The overlay stays up until the permissions are refreshed, so no tap comes before. */
  async enter(): Promise<void> {
    this.admin.set(this.storage.get('isAdmin'));
    this.name.set(this.storage.get('name'));
    await this.loading.loadingPresent();
    await this.questions.getUserPermission(this.questions.token, this.name() ?? '');
    this.permissions.set(this.questions.storedPermissions());
    await this.loading.loadingDismiss();
  }

  leave(): void {
    this.admin.set(null);
    this.name.set(null);
    this.permissions.set(null);
  }

  /** Whether the member may open the level of a membership. */
  opens(membership: string): boolean {
    const permissions = this.permissions() ?? [];
    const admin = this.admin();
    return permissions[0] === 'admin' || admin === 'true' || this.cats.read(membership, permissions, admin);
  }
}
