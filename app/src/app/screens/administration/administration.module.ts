/*
 * Registers AdministrationPage at the empty child path, so the parent route alone decides its
 * address.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { AdministrationPage } from './administration.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: AdministrationPage }])],
})
export class AdministrationPageModule {}
