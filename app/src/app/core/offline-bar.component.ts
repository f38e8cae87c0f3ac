import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { NetworkStatus } from './platform/network';

/** The slim bar under the header while the device has no connection. */
@Component({
  selector: 'app-offline-bar',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The live region stays in place so screen readers announce the bar when it appears.
  template: `
    <div role="status">
      @if (!network.online()) {
        <p class="offline-bar">{{ 'offline.bar' | translate }}</p>
      }
    </div>
  `,
  styles: `
    .offline-bar {
      margin: 0;
      padding: 4px 16px;
      font-size: 14px;
      line-height: 20px;
      text-align: center;
      background: var(--ion-color-dark, #222428);
      color: var(--ion-color-dark-contrast, #ffffff);
    }
  `,
})
export class OfflineBarComponent {
  protected readonly network = inject(NetworkStatus);

  constructor() {
    void this.network.watch();
  }
}
