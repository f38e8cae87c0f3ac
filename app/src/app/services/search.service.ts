import { Injectable, inject, signal } from '@angular/core';
import { parseJson } from '../core/api';
import { ApiResponse, MemberSearchResult, TopicSearchResult } from '../core/models';
import { QuestionService } from '../core/question.service';
import { failureMessage } from '../core/rules/failures';

/** What the list says when the latest search failed for another reason than the network. */
export const SEARCH_FAILED = 'The search failed. Try again.';

export type SearchKind = 'topics' | 'members';
export type SearchResult = TopicSearchResult | MemberSearchResult;

/**
 * The search results shared by the topic search and the member list. Every call sends its
 * request at once; only the reply to the latest call may fill the list, so replies that
 * arrive out of order, or after the screen emptied the list, are dropped.
 */
@Injectable({ providedIn: 'root' })
export class SearchService {
  private readonly questions = inject(QuestionService);

  /** The parsed reply of the last search that counts. */
  readonly list = signal<SearchResult[]>([]);
  /** True from a request until a reply to the latest request arrives. */
  readonly charge = signal(false);
  /** What went wrong with the latest search, or null; the waiting line never stays for ever. */
  readonly failure = signal<string | null>(null);

  /** Bumped by every search and every emptying: a reply belongs to the current text only if it still matches. */
  private generation = 0;
  /** The generation of the latest request sent; its reply ends the waiting. */
  private latestRequest = 0;

  search(text: string, kind: SearchKind): Promise<void> {
    const generation = ++this.generation;
    this.failure.set(null);
    if (text === '') {
      this.list.set([]);
      return Promise.resolve();
    }
    this.latestRequest = generation;
    this.charge.set(true);
    const token = this.questions.token;
    const request =
      kind === 'members' ? this.questions.findUsers(text, token) : this.questions.searchTopics(text, token);
    return this.receive(request, generation);
  }

  /** Empties the list when a screen is left; replies still on their way no longer count. */
  clear(): void {
    this.generation++;
    this.list.set([]);
    this.failure.set(null);
  }

  private async receive(request: Promise<ApiResponse>, generation: number): Promise<void> {
    let results: SearchResult[];
    try {
      const parsed = parseJson<unknown>((await request).data);
      if (!Array.isArray(parsed)) throw new Error('Not a list.');
      results = parsed as SearchResult[];
    } catch (error) {
      // The waiting ends with what went wrong, and no rows of an earlier text stay under it.
      if (generation === this.latestRequest) this.charge.set(false);
      if (generation === this.generation) {
        this.list.set([]);
        this.failure.set(failureMessage(error, SEARCH_FAILED));
      }
      return;
    }
    if (generation === this.latestRequest) this.charge.set(false);
    if (generation === this.generation) this.list.set(results);
  }
}
