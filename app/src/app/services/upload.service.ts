import { Injectable, inject } from '@angular/core';
import { ApiClient, FormPart, bearer, segment } from '../core/api';
import { ApiResponse } from '../core/models';
import { QuestionService } from '../core/question.service';
import { APP_SETTINGS } from '../core/settings';

/** Sends answer pictures and the profile update as multipart posts. */
@Injectable({ providedIn: 'root' })
export class UploadService {
  private readonly api = inject(ApiClient);
  private readonly questions = inject(QuestionService);
  private readonly settings = inject(APP_SETTINGS);

  /** Attaches a picture to an answer. */
  uploadImage(blob: Blob, name: string, format: string, answerId: string | number): Promise<ApiResponse> {
    const parts: FormPart[] = [
      { name: 'file', blob, fileName: `${name}.${format}` },
      { name: 'slug', value: name },
    ];
    return this.api.postMultipart(
      `${this.settings.dm}questions/media/${segment(answerId)}`,
      parts,
      bearer(this.questions.token),
    );
  }

  /** Stores the display name, with the picture only when all three picture values are given. */
  updateUser(
    displayName: string,
    blob?: Blob | null,
    name?: string | null,
    format?: string | null,
  ): Promise<ApiResponse> {
    const parts: FormPart[] = [{ name: 'name', value: displayName }];
    if (blob && name && format) {
      parts.push({ name: 'file', blob, fileName: `${name}.${format}` }, { name: 'slug', value: name });
    }
    return this.api.postMultipart(`${this.settings.dm}user`, parts, bearer(this.questions.token));
  }
}
