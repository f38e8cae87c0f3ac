/*
 * Shows TopicsPage at the empty path below the route that loads this module.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { TopicsPage } from './topics.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: TopicsPage }])],
})
export class TopicsPageModule {}
