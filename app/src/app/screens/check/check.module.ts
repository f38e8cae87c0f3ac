/*
 * Shows CheckPage at the empty child path; its id parameter comes from the parent route.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { CheckPage } from './check.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: CheckPage }])],
})
export class CheckPageModule {}
