/*
 * Mounts SubmitPage at the empty child path of whatever route loads this module.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { SubmitPage } from './submit.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: SubmitPage }])],
})
export class SubmitPageModule {}
