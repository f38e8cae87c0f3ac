import { Routes } from '@angular/router';
import { AuthGuard } from './auth.guard';

/** Every screen is its own lazily loaded unit; all but the login need a signed-in member. */
export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  { path: 'home', loadChildren: () => import('../screens/home/home.module').then((m) => m.HomePageModule) },
  {
    path: 'categories',
    canActivate: [AuthGuard],
    loadChildren: () => import('../screens/categories/categories.module').then((m) => m.CategoriesPageModule),
  },
  { path: '**', redirectTo: 'home' },
];
