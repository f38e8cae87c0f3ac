import { Injectable, NgZone, inject, signal } from '@angular/core';
import { NavController } from '@ionic/angular/common';
import { TranslateService } from '@ngx-translate/core';
import { AlertController } from './ionic/alert-controller';
import { ToastController } from './ionic/toast-controller';
import { ApiClient, BodyFields, SessionRefusal, bearer, parseJson, readVerdict, segment } from './api';
import { LoadingService } from './loading.service';
import { ApiResponse, CurrentUser, LiveSubject } from './models';
import { SystemBrowser } from './platform/browser';
import { StorageService } from './platform/storage';
import { PermissionOutcome, parseMembershipList, pushStatus, resolvePermission } from './rules/permissions';
import { escapeHtml, randomId, stylizeLink } from './rules/text';
import { APP_SETTINGS } from './settings';
import { failureMessage, failureStatus } from './rules/failures';

/** The site's reply to a login, as far as the app reads it. */
export interface LoginReply {
  success?: boolean;
  code?: string;
  message?: string;
  data?: { token?: string; id?: number | string };
}

/** What a toast or alert says when a request failed and the member may simply try again. */
export const TRY_AGAIN = 'An error has occurred! Try again';

/** What the login screen says after the site stopped accepting the member's token. */
export const SESSION_ENDED = 'Your session has ended. Please log in again.';

/** The site's code for a token or a login refused because the member is banned. */
export const BANNED = 'jwt_auth_user_banned';

/** Why a session ended, as the login screen says it: a ban in the site's own words. */
export function endedReason(code: unknown, message: unknown): string {
  return code === BANNED && typeof message === 'string' && message ? message : SESSION_ENDED;
}

/** Who the site says the member is: an administrator, a member with the list, or refused. */
export type MemberOutcome =
  | { kind: Exclude<PermissionOutcome, 'member'>; user: CurrentUser }
  | { kind: 'member'; user: CurrentUser; permissions: unknown[] };

/**
 * The service every screen receives: the session and the permission rules, every server
 * request but the media uploads, the toast and alert presenters and the text utilities.
 */
@Injectable({ providedIn: 'root' })
export class QuestionService {
  private readonly api = inject(ApiClient);
  private readonly storage = inject(StorageService);
  private readonly settings = inject(APP_SETTINGS);
  private readonly loading = inject(LoadingService);
  private readonly nav = inject(NavController);
  private readonly zone = inject(NgZone);
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly browser = inject(SystemBrowser);
  private readonly translate = inject(TranslateService);

  token = '';
  id: string | null = null;
  name = '';
  isAdmin = '';
  user: CurrentUser | null = null;
  adminPermission: unknown[] | null = null;
  sessionPermission: unknown[] | null = null;
  /** Why the member was last signed out without asking for it; empty otherwise. */
  readonly signedOutReason = signal('');
  private readonly signOutListeners: (() => void)[] = [];

  constructor() {
    this.loadStorage();
    this.api.sessionRefused.subscribe((refusal) => void this.sessionRefused(refusal));
    this.storage.changedElsewhere.subscribe(() => void this.sessionChangedElsewhere());
    void this.getMemberships();
    const stored = this.storage.get('token');
    if (stored) void this.checkStoredToken(stored);
  }

  // ---- Session -------------------------------------------------------------------------

  saveStorage(token: string, id: string | number | null | undefined): void {
    const userId = id === null || id === undefined ? '' : String(id);
    this.storage.set('token', token);
    this.storage.set('id', userId);
    this.token = token;
    this.id = userId;
  }

  saveUser(name: string, isAdmin: string, permissions: readonly unknown[]): void {
    this.storage.set('name', name);
    this.storage.set('isAdmin', isAdmin);
    this.storage.set('permissions', JSON.stringify(permissions));
    this.name = name;
    this.isAdmin = isAdmin;
  }

  loadStorage(): void {
    const token = this.storage.get('token');
    if (token) {
      this.token = token;
      this.id = this.storage.get('id');
    } else {
      this.token = '';
      this.id = null;
    }
  }

  inLog(): boolean {
    return this.token.length > 5;
  }

  showAdmin(): boolean {
    return this.storage.get('isAdmin') === 'true';
  }

  /** The stored permission list; empty before the first resolution. */
  storedPermissions(): unknown[] {
    try {
      const list: unknown = JSON.parse(this.storage.get('permissions') ?? '[]');
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  }

  /** Calls back at every sign-out, before the session is cleared (the live streams close). */
  onSignOut(listener: () => void): void {
    this.signOutListeners.push(listener);
  }

  /** Signs the member out; `reason`, when given, is what the login screen then says. */
  async logout(reason = ''): Promise<void> {
    for (const listener of this.signOutListeners) listener();
    this.signedOutReason.set(reason);
    this.notificationsSession(this.token, 'false').catch(() => undefined);
    this.token = '';
    this.id = '';
    this.isAdmin = '';
    this.name = '';
    for (const key of ['token', 'id', 'isAdmin', 'name', 'permissions', 'notifications'] as const)
      this.storage.remove(key);
    this.adminPermission = [];
    this.sessionPermission = [];
    void this.getMemberships();
    await this.zone.run(() => this.nav.navigateRoot('/home', { replaceUrl: true }));
  }

  /** Fetches the administrative and the app-admitting membership lists; never fails. */
  async getMemberships(): Promise<void> {
    try {
      const reply = await this.api.get(`${this.settings.dm}users/memberships`);
      const lists = parseJson<{ admin?: unknown; session?: unknown }>(reply.data);
      this.adminPermission = parseMembershipList(lists.admin);
      this.sessionPermission = parseMembershipList(lists.session);
    } catch {
      // Whatever was set before the failure stays.
    }
  }

  /**
   * Who the member of a token is: the member record, then (unless the roles hold
   * "administrator") the permission list against the membership lists. Keeps the record in
   * `user`. Fails when a request fails, a reply cannot be read, or the lists never loaded.
   */
  async resolveMember(token: string): Promise<MemberOutcome> {
    const user = parseJson<CurrentUser>((await this.getUserMe(token)).data);
    this.user = user;
    if (!Array.isArray(user.roles)) throw new Error('No roles.');
    if (user.roles.includes('administrator')) return { kind: 'administrator', user };
    const permissions = parseJson<unknown>((await this.getPermission(token)).data);
    if (!Array.isArray(permissions)) throw new Error('No permission list.');
    const kind = resolvePermission(permissions, this.adminPermission, this.sessionPermission);
    return kind === 'member' ? { kind, user, permissions } : { kind, user };
  }

  /** Stores an admitted member under the name given: the flag, and ["admin"] or the member's list. */
  saveMember(name: string, member: Exclude<MemberOutcome, { kind: 'refused' }>): void {
    if (member.kind === 'member') this.saveUser(name, 'false', member.permissions);
    else this.saveUser(name, 'true', ['admin']);
  }

  /**
   * Re-resolves the member's permissions from the server and stores them, or signs the
   * member out. Completes when done, whatever the outcome; dismisses the overlay. Answers
   * false when the server could not be asked or its replies read, so nothing was resolved.
   */
  async getUserPermission(token: string, name: string): Promise<boolean> {
    try {
      const member = await this.resolveMember(token);
      if (member.kind === 'refused') {
        await this.logout();
        await this.refusalAlert('Here is');
        await this.loading.loadingDismiss();
        return true;
      }
      await this.loading.loadingDismiss();
      this.saveMember(name, member);
      return true;
    } catch {
      await this.loading.loadingDismiss();
      return false;
    }
  }

  /** The alert for a member whose memberships admit nothing; the login says "There is". */
  async refusalAlert(opening: 'Here is' | 'There is'): Promise<void> {
    const site = this.settings.site;
    const text = site.endsWith('/') ? site.slice(0, -1) : site;
    await this.logError(
      `${opening} hyperlinked to the website: <a href="${escapeHtml(site)}">${escapeHtml(text)}</a>`,
      'You do not have permission to log in.',
      'If you have any questions please contact us here.',
    );
  }

  /** Confirms a stored token once at start; a verdict other than 200 signs out. */
  private async checkStoredToken(token: string): Promise<void> {
    const read = await readVerdict<{ statusCode?: unknown; code?: unknown; message?: unknown }>(
      this.validateToken(token),
    );
    // A refusal the request client reported has signed the member out already.
    if (!read || read.body?.statusCode === 200 || this.token !== token) return;
    await this.logout(endedReason(read.body?.code, read.body?.message));
  }

  /**
   * Another tab signed out, or in as another member: this one leaves for the login screen at
   * once instead of reading on with the token it holds. It writes nothing, since what is
   * stored now is the other tab's.
   */
  private async sessionChangedElsewhere(): Promise<void> {
    if (!this.inLog() || this.storage.get('token') === this.token) return;
    this.token = '';
    this.id = '';
    this.isAdmin = '';
    this.name = '';
    this.user = null;
    this.signedOutReason.set('');
    await this.zone.run(() => this.nav.navigateRoot('/home', { replaceUrl: true }));
  }

  /** Any request refused because its token is no longer valid ends the session it belongs to. */
  private async sessionRefused(refusal: SessionRefusal): Promise<void> {
    if (!this.inLog() || refusal.token !== this.token) return;
    await this.logout(endedReason(refusal.code, refusal.message));
  }

  // ---- Account requests ------------------------------------------------------------------

  /** The login request; carries no authorization. */
  login(username: string, password: string): Promise<ApiResponse> {
    return this.api.post(this.settings.jwt, { username, password });
  }

  validateToken(token: string): Promise<ApiResponse> {
    return this.api.post(`${this.settings.jwt}/validate`, {}, bearer(token));
  }

  getUserMe(token: string): Promise<ApiResponse> {
    return this.api.get(`${this.settings.wp}users/me?context=edit`, bearer(token));
  }

  getPermission(token: string): Promise<ApiResponse> {
    return this.api.get(`${this.settings.dm}users/permission`, bearer(token));
  }

  getSession(token: string): Promise<ApiResponse> {
    return this.api.get(`${this.settings.dm}users/session`, bearer(token));
  }

  getUsersById(userId: string | number, token: string): Promise<ApiResponse> {
    return this.api.get(`${this.settings.dm}userId/${segment(userId)}`, bearer(token));
  }

  findUsers(term: string, token: string): Promise<ApiResponse> {
    return this.api.get(`${this.settings.dm}user/${segment(term)}`, bearer(token));
  }

  /** Stores a new display name; ends quietly whatever the outcome. */
  async updateNameMe(name: string, token: string): Promise<void> {
    await this.api.post(`${this.settings.dm}user`, { name }, bearer(token)).catch(() => undefined);
  }

  banUser(userId: string | number, token: string): Promise<ApiResponse> {
    return this.api.post(`${this.settings.dm}user/ban`, { id: userId }, bearer(token));
  }

  getAvatar(token: string): Promise<ApiResponse> {
    return this.api.get(`${this.settings.dm}avatar`, bearer(token));
  }

  /** Opens the device's push registration for the exact text "true", else closes it. */
  notificationsSession(token: string, state: string): Promise<ApiResponse> {
    const path = state === 'true' ? 'push/start' : 'push/finish';
    return this.api.post(`${this.settings.dm}${path}`, { fcm_id: this.storage.get('fcm_id') }, bearer(token));
  }

  updateNotificationStatus(token: string, value: unknown): Promise<ApiResponse> {
    return this.api.post(
      `${this.settings.dm}push/update`,
      { fcm_id: this.storage.get('fcm_id'), status: pushStatus(value) },
      bearer(token),
    );
  }

  // ---- Content requests ------------------------------------------------------------------

  getTopics(token: string, page: number, slug: string): Promise<ApiResponse> {
    return this.api.get(`${this.settings.dm}topics/${segment(slug)}/${segment(page)}`, bearer(token));
  }

  getTopic(token: string, key: string): Promise<ApiResponse> {
    return this.api.get(`${this.settings.dm}topic/${segment(key)}`, bearer(token));
  }

  getCats(token: string): Promise<ApiResponse> {
    return this.api.get(`${this.settings.dm}cats/1`, bearer(token));
  }

  searchTopics(term: string, token: string): Promise<ApiResponse> {
    return this.api.get(`${this.settings.dm}topicSearch/${segment(term)}`, bearer(token));
  }

  getPendingTopics(token: string): Promise<ApiResponse> {
    return this.api.get(`${this.settings.dm}pending`, bearer(token));
  }

  postQuestion(
    title: string,
    text: string,
    category: number,
    membership: number,
    topic: number | string,
    token: string,
  ): Promise<ApiResponse> {
    const body: BodyFields = { qTitle: title, qContent: text, qCat: category, topic, per: membership };
    return this.api.post(`${this.settings.dm}questions`, body, bearer(token));
  }

  postAnswer(questionId: number | string, text: string, topic: number | string, token: string): Promise<ApiResponse> {
    return this.api.post(`${this.settings.dm}answers`, { questionId, aContent: text, topic }, bearer(token));
  }

  /** Submits a topic for review; shows its own overlay, navigation and toast. Never fails. */
  async postTopic(
    title: string,
    description: string,
    category: string,
    membership: string,
    token: string,
  ): Promise<void> {
    void this.loading.loadingPresent();
    try {
      await this.api.post(
        `${this.settings.dm}topics`,
        { member: membership, topic: category, name: title, desc: description },
        bearer(token),
      );
    } catch (error) {
      await this.loading.loadingDismiss();
      await this.presentToast(this.failureText(error));
      return;
    }
    await this.zone.run(() => this.nav.navigateForward('/categories'));
    await this.loading.loadingDismiss();
    await this.presentToast('Topic posted for review!');
  }

  /** Publishes a reviewed topic and opens the hub; a failure goes to the caller. */
  async updateTopic(
    topicId: number | string,
    title: string,
    description: string,
    category: string,
    membership: string,
    token: string,
  ): Promise<ApiResponse> {
    const reply = await this.api.post(
      `${this.settings.dm}topics/${segment(topicId)}`,
      { member: membership, topic: category, name: title, desc: description },
      bearer(token),
    );
    await this.zone.run(() => this.nav.navigateForward('/categories'));
    return reply;
  }

  getNotificationsCategoriesBySlug(slug: string, token: string): Promise<ApiResponse> {
    return this.api.get(`${this.settings.dm}notifications/${segment(slug)}`, bearer(token));
  }

  /** Publishes a notice; a 200 reply opens the notice levels with a toast. Never fails. */
  async postNotification(
    title: string,
    text: string,
    category: string | number,
    token: string,
    media?: string,
  ): Promise<void> {
    try {
      const reply = await this.api.post(
        `${this.settings.dm}notifications/`,
        { label: title, content: text, category: parseInt(String(category), 10), media: media ?? null },
        bearer(token),
      );
      if (reply.status === 200) {
        await this.zone.run(() => this.nav.navigateForward('/notifications'));
        await this.presentToast('Notification posted!');
      }
    } catch (error) {
      await this.presentToast(this.failureText(error));
    }
  }

  updateNotification(
    token: string,
    id: string | number,
    title: string,
    text: string,
    media?: string,
  ): Promise<ApiResponse> {
    return this.api.post(
      `${this.settings.dm}notifications/${segment(parseInt(String(id), 10))}`,
      { label: title, content: text, media: media ?? null },
      bearer(token),
    );
  }

  deleteNotification(token: string, id: string | number): Promise<ApiResponse> {
    return this.api.delete(`${this.settings.dm}notifications/${segment(parseInt(String(id), 10))}`, bearer(token));
  }

  // ---- Live streams --------------------------------------------------------------------------

  /** A single-use ticket that opens one live stream: `{ticket, expires_in}`. */
  streamTicket(token: string): Promise<ApiResponse> {
    return this.api.post(`${this.settings.dm}stream/ticket`, {}, bearer(token));
  }

  /** The address of a live stream opened with a ticket, resuming after event `last` when given. */
  streamUrl(ticket: string, subject: LiveSubject, last?: string): string {
    const query = new URLSearchParams({ ticket });
    for (const [key, value] of Object.entries(subject)) query.set(key, value as string);
    if (last) query.set('last', last);
    return `${this.settings.dm}stream?${query.toString()}`;
  }

  // ---- Feedback ------------------------------------------------------------------------------

  /** That the site is away (it answered 503), in the member's language; null for any other failure. */
  unavailableText(error: unknown): string | null {
    return failureStatus(error) === 503 ? this.translate.instant('offline.site') : null;
  }

  /** What a toast says of a failed request: the site away, out of reach, posting too fast, or `otherwise`. */
  failureText(error: unknown, otherwise = TRY_AGAIN): string {
    return this.unavailableText(error) ?? failureMessage(error, otherwise);
  }

  async presentToast(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 2000 });
    await toast.present();
  }

  /** An alert with one "OK" button; the message may hold a link, shown live. */
  async logError(message: string, header: string, subHeader: string): Promise<void> {
    const alert = await this.alerts.create({ cssClass: 'alertIon', header, subHeader, message, buttons: ['OK'] });
    await alert.present();
  }

  // ---- Text utilities ----------------------------------------------------------------------

  openExternal(url: string): Promise<void> {
    return this.browser.open(url);
  }

  randomId(length: number): string {
    return randomId(length);
  }

  stylizeLink(text: string | null | undefined): string | null | undefined {
    return stylizeLink(text);
  }
}
