/*
 * Maps the empty child path to MembersPage and registers it through forChild.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { MembersPage } from './members.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: MembersPage }])],
})
export class MembersPageModule {}
