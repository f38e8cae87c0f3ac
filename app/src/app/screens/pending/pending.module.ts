import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { PendingPage } from './pending.page';

/**
 * The empty child path lets the parent route's own path open the page.
 */
@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: PendingPage }])],
})
export class PendingPageModule {}
