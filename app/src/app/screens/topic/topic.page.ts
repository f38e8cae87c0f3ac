import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { BackLinkComponent } from '../../core/back-link.component';
import { ScreenHeaderComponent } from '../../core/screen-header.component';

@Component({
  selector: 'app-topic',
  imports: [ScreenHeaderComponent, BackLinkComponent, TranslatePipe, IonContent],
  template: `
    <app-screen-header ></app-screen-header>
    <ion-content>
      <app-back-link></app-back-link>
    </ion-content>
  `,
})
export class TopicPage {}
