/*
 * Maps the empty child path to CreateNotificationPage, leaving the real address to the parent
 * route.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { CreateNotificationPage } from './create-notification.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: CreateNotificationPage }])],
})
export class CreateNotificationPageModule {}
