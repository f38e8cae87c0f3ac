/*
 * Maps the app's addresses to screens that are fetched when first needed. The router takes the
 * first entry that fits, so the catch-all has to stay last: a route placed after it would never be
 * reached. Unknown addresses and the empty one both end at home, which has no guard and so can be
 * shown to someone not signed in. The hub's loader is a named export so that it can be called
 * before navigation; a repeated import() of a loaded module gives the same module again.
 */
import { Routes } from '@angular/router';
import { AuthGuard } from './auth.guard';

/** The hub's unit; the login loads it ahead while the member's login is on its way. */
export const loadHub = () => import('../screens/categories/categories.module').then((m) => m.CategoriesPageModule);

/** Every screen is its own lazily loaded unit; all but the login need a signed-in member. */
export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  { path: 'home', loadChildren: () => import('../screens/home/home.module').then((m) => m.HomePageModule) },
  { path: 'categories', canActivate: [AuthGuard], loadChildren: loadHub },
  {
    path: 'topics/:cat',
    canActivate: [AuthGuard],
    // The router loads a unit while matching the address and asks canActivate afterwards, so a
    // refused visit can still fetch the unit's code.
    loadChildren: () => import('../screens/topics/topics.module').then((m) => m.TopicsPageModule),
  },
  {
    path: 'topic',
    canActivate: [AuthGuard],
    loadChildren: () => import('../screens/topic/topic.module').then((m) => m.TopicPageModule),
  },
  {
    path: 'submit',
    canActivate: [AuthGuard],
    loadChildren: () => import('../screens/submit/submit.module').then((m) => m.SubmitPageModule),
  },
  {
    path: 'search',
    canActivate: [AuthGuard],
    loadChildren: () => import('../screens/search/search.module').then((m) => m.SearchPageModule),
  },
  {
    path: 'pending',
    canActivate: [AuthGuard],
    loadChildren: () => import('../screens/pending/pending.module').then((m) => m.PendingPageModule),
  },
  {
    path: 'check/:id',
    canActivate: [AuthGuard],
    loadChildren: () => import('../screens/check/check.module').then((m) => m.CheckPageModule),
  },
  {
    path: 'notifications',
    canActivate: [AuthGuard],
    // Paths match by prefix unless told otherwise, so notifications/7 tries this entry first. The
    // router goes on to notifications/:id when no child route here takes the remaining 7.
    loadChildren: () => import('../screens/notifications/notifications.module').then((m) => m.NotificationsPageModule),
  },
  {
    path: 'notifications/:id',
    canActivate: [AuthGuard],
    loadChildren: () =>
      import('../screens/notifications-id/notifications-id.module').then((m) => m.NotificationsIdPageModule),
  },
  {
    path: 'create-notification',
    canActivate: [AuthGuard],
    loadChildren: () =>
      import('../screens/create-notification/create-notification.module').then((m) => m.CreateNotificationPageModule),
  },
  {
    path: 'administration',
    canActivate: [AuthGuard],
    loadChildren: () =>
      import('../screens/administration/administration.module').then((m) => m.AdministrationPageModule),
  },
  {
    path: 'members',
    canActivate: [AuthGuard],
    loadChildren: () => import('../screens/members/members.module').then((m) => m.MembersPageModule),
  },
  {
    path: 'settings',
    canActivate: [AuthGuard],
    loadChildren: () => import('../screens/settings/settings.module').then((m) => m.SettingsPageModule),
  },
  { path: '**', redirectTo: 'home' },
];
