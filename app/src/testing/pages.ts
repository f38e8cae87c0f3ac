import { EnvironmentProviders, Provider, inject, provideAppInitializer } from '@angular/core';
import { ActivatedRoute, ParamMap, convertToParamMap } from '@angular/router';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { BehaviorSubject } from 'rxjs';
import en from '../assets/i18n/en.json';

/** A route as a screen reads it: parameters fixed, query parameters delivered by the test. */
export class FakeRoute {
  readonly queryParamMap: BehaviorSubject<ParamMap>;
  readonly paramMap: BehaviorSubject<ParamMap>;
  constructor(params: Record<string, string> = {}, query: Record<string, string> = {}) {
    this.paramMap = new BehaviorSubject(convertToParamMap(params));
    this.queryParamMap = new BehaviorSubject(convertToParamMap(query));
  }
  get snapshot(): { paramMap: ParamMap; queryParamMap: ParamMap } {
    return { paramMap: this.paramMap.value, queryParamMap: this.queryParamMap.value };
  }
  /** A new delivery of the query parameters, as when the member comes back to the screen. */
  deliver(query: Record<string, string>): void {
    this.queryParamMap.next(convertToParamMap(query));
  }
}

/** The screen texts of the English table and a route, for rendering a screen in a test. */
export function screenProviders(route: FakeRoute = new FakeRoute()): (Provider | EnvironmentProviders)[] {
  return [
    provideTranslateService({ lang: 'en', fallbackLang: 'en' }),
    provideAppInitializer(() => {
      const translate = inject(TranslateService);
      translate.setTranslation('en', en);
      translate.use('en');
    }),
    { provide: ActivatedRoute, useValue: route },
  ];
}
