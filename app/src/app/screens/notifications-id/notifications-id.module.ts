/*
 * Maps the empty child path to NotificationsIdPage and registers it through forChild.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { NotificationsIdPage } from './notifications-id.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: NotificationsIdPage }])],
})
export class NotificationsIdPageModule {}
