import { Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonContent } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { TopicFormComponent } from '../../components/topic-form.component';
import { BackLinkComponent } from '../../core/back-link.component';
import { CatService } from '../../core/cat.service';
import { MembershipLevel } from '../../core/models';
import { StorageService } from '../../core/platform/storage';
import { QuestionService } from '../../core/question.service';
import { ScreenHeaderComponent } from '../../core/screen-header.component';
import { SendOnce } from '../../core/send-once';

/** A member proposes a topic in one of the levels they may read; it waits for review. */
@Component({
  selector: 'app-submit',
  templateUrl: './submit.page.html',
  imports: [
    ScreenHeaderComponent,
    BackLinkComponent,
    TranslatePipe,
    ReactiveFormsModule,
    TopicFormComponent,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
  ],
})
export class SubmitPage {
  private readonly questions = inject(QuestionService);
  private readonly storage = inject(StorageService);
  private readonly catService = inject(CatService);

  readonly cats = signal<MembershipLevel[]>([]);
  /** Submit posts once until postTopic has its outcome. */
  readonly sending = new SendOnce();
  readonly submitForm = new FormGroup({
    title: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    description: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    category: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });
  readonly selectCat = { header: 'Select a category' };
  name: string | null = null;
  permissions: unknown[] | null = null;
  admin: string | null = null;

  async ionViewWillEnter(): Promise<void> {
    this.name = this.storage.get('name');
    await this.questions.getUserPermission(this.questions.token, this.name ?? '');
    // Signed out by the check: the screen is being left.
    if (!this.questions.inLog()) return;
    this.permissions = this.questions.storedPermissions();
    this.admin = this.storage.get('isAdmin');
    const permissions = this.permissions;
    const admin = this.admin;
    const offered = this.catService.cats.filter((cat) => this.catService.read(cat.membership, permissions, admin));
    this.cats.set(offered);
    // A level lost since it was chosen would still be sent: the choice is emptied instead.
    const category = this.submitForm.controls.category;
    if (category.value && !offered.some((cat) => this.value(cat) === category.value)) category.setValue('');
  }

  ionViewWillLeave(): void {
    this.permissions = null;
    this.name = null;
    this.admin = null;
  }

  /** Posts the topic without a membership; the overlay, the hub and the toasts are postTopic's. */
  logForm(): Promise<void> {
    return this.sending.run(async () => {
      if (!this.submitForm.valid) return;
      const { title, description, category } = this.submitForm.getRawValue();
      await this.questions.postTopic(title, description, category, '0', this.questions.token);
    });
  }

  private value(cat: MembershipLevel): string {
    return String(cat.term_id);
  }
}
