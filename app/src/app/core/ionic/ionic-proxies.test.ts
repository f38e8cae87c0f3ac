/*
 * Checks the local proxies against the ones Ionic ships, then checks that the form fields work
 * with real form controls. The first part reduces each class of a pair to a plain description with
 * face() and compares the two. The second renders FormHost through form(), which returns helpers
 * to find an element and to imitate a member's change. Each test calls form() itself, so no
 * control state carries over from one to the next.
 */
import { Component, Type, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import * as ionic from '@ionic/angular/standalone';
import { describe, expect, it } from 'vitest';
import { IonApp } from './ion-app';
import { IonAvatar } from './ion-avatar';
import { IonButton } from './ion-button';
import { IonButtons } from './ion-buttons';
import { IonCard } from './ion-card';
import { IonCardContent } from './ion-card-content';
import { IonCardHeader } from './ion-card-header';
import { IonCardSubtitle } from './ion-card-subtitle';
import { IonCardTitle } from './ion-card-title';
import { IonCol } from './ion-col';
import { IonContent } from './ion-content';
import { IonFabButton } from './ion-fab-button';
import { IonFooter } from './ion-footer';
import { IonGrid } from './ion-grid';
import { IonHeader } from './ion-header';
import { IonIcon } from './ion-icon';
import { IonInfiniteScroll } from './ion-infinite-scroll';
import { IonInfiniteScrollContent } from './ion-infinite-scroll-content';
import { IonInput } from './ion-input';
import { IonItem } from './ion-item';
import { IonLabel } from './ion-label';
import { IonList } from './ion-list';
import { IonNote } from './ion-note';
import { IonRefresher } from './ion-refresher';
import { IonRefresherContent } from './ion-refresher-content';
import { IonRouterOutlet } from './ion-router-outlet';
import { IonRow } from './ion-row';
import { IonSegment } from './ion-segment';
import { IonSegmentButton } from './ion-segment-button';
import { IonSelect } from './ion-select';
import { IonSelectOption } from './ion-select-option';
import { IonSpinner } from './ion-spinner';
import { IonText } from './ion-text';
import { IonTextarea } from './ion-textarea';
import { IonTitle } from './ion-title';
import { IonToggle } from './ion-toggle';
import { IonToolbar } from './ion-toolbar';

/** Ours beside Ionic's own proxy of the same element. */
const PAIRS: [Type<unknown>, Type<unknown>][] = [
  [IonApp, ionic.IonApp],
  [IonAvatar, ionic.IonAvatar],
  [IonButton, ionic.IonButton],
  [IonButtons, ionic.IonButtons],
  [IonCard, ionic.IonCard],
  [IonCardContent, ionic.IonCardContent],
  [IonCardHeader, ionic.IonCardHeader],
  [IonCardSubtitle, ionic.IonCardSubtitle],
  [IonCardTitle, ionic.IonCardTitle],
  [IonCol, ionic.IonCol],
  [IonContent, ionic.IonContent],
  [IonFabButton, ionic.IonFabButton],
  [IonFooter, ionic.IonFooter],
  [IonGrid, ionic.IonGrid],
  [IonHeader, ionic.IonHeader],
  [IonIcon, ionic.IonIcon],
  [IonInfiniteScroll, ionic.IonInfiniteScroll],
  [IonInfiniteScrollContent, ionic.IonInfiniteScrollContent],
  [IonInput, ionic.IonInput],
  [IonItem, ionic.IonItem],
  [IonLabel, ionic.IonLabel],
  [IonList, ionic.IonList],
  [IonNote, ionic.IonNote],
  [IonRefresher, ionic.IonRefresher],
  [IonRefresherContent, ionic.IonRefresherContent],
  [IonRouterOutlet, ionic.IonRouterOutlet],
  [IonRow, ionic.IonRow],
  [IonSegment, ionic.IonSegment],
  [IonSegmentButton, ionic.IonSegmentButton],
  [IonSelect, ionic.IonSelect],
  [IonSelectOption, ionic.IonSelectOption],
  [IonSpinner, ionic.IonSpinner],
  [IonText, ionic.IonText],
  [IonTextarea, ionic.IonTextarea],
  [IonTitle, ionic.IonTitle],
  [IonToggle, ionic.IonToggle],
  [IonToolbar, ionic.IonToolbar],
];

/**
 * The parts of Angular's compiled component definition that matter here. Angular keeps it in a
 * private static field, so this shape is declared by hand and may need to follow an Angular
 * upgrade.
 */
interface ComponentDef {
  selectors: unknown;
  inputs: Record<string, unknown>;
  outputs: Record<string, unknown>;
  template: unknown;
  /**
   * Set by Angular only when the component declares providers.
   */
  providersResolver?: unknown;
}

/** What a proxy is to a template and to code: its tag, inputs, outputs, and what its prototype forwards. */
function face(type: Type<unknown>) {
  // The cast is needed because Angular's public Type does not expose ɵcmp.
  const def = (type as unknown as { ɵcmp: ComponentDef }).ɵcmp;
  // Own names only, so what a proxy inherits from its base class is not compared. Handlers
  // declared on the class itself are, which means a protected method such as handleIonInput must
  // keep the name Ionic's proxy uses.
  const members = Object.getOwnPropertyNames(type.prototype).filter((name) => name !== 'constructor');
  // A setter marks a forwarded input. For IonInfiniteScroll that gives disabled, position and
  // threshold, and leaves complete to be listed under methods.
  const accessors = members.filter((name) => Object.getOwnPropertyDescriptor(type.prototype, name)?.set);
  // The lists are sorted so that declaration order cannot make two equal proxies differ.
  return {
    selectors: def.selectors,
    inputs: Object.keys(def.inputs).sort(),
    outputs: Object.keys(def.outputs).sort(),
    proxiedInputs: accessors.sort(),
    methods: members.filter((name) => !accessors.includes(name)).sort(),
    // The form fields' value accessor is their one provider.
    providers: Boolean(def.providersResolver),
  };
}

describe("Angular's faces of Ionic's elements", () => {
  // Ionic's class name goes first in each row because %s in the title takes the first argument.
  it.each(PAIRS.map(([ours, theirs]) => [theirs.name, ours, theirs] as const))(
    "%s has the tag, inputs, proxied properties, methods and providers of Ionic's own proxy",
    (_name, ours, theirs) => {
      expect(face(ours)).toEqual(face(theirs));
    },
  );
});

/**
 * Holds one control for each kind of form field, plus a second ion-input for numbers. The first
 * ion-input has no type attribute on purpose: the tests tell the two apart by that attribute.
 */
@Component({
  imports: [ReactiveFormsModule, IonInput, IonTextarea, IonSelect, IonSegment, IonToggle, IonContent],
  template: `
    <ion-content>
      <ion-input [formControl]="text" label="Name"></ion-input>
      <ion-input [formControl]="count" type="number" label="Count"></ion-input>
      <ion-textarea [formControl]="note" label="Note"></ion-textarea>
      <ion-select [formControl]="level" label="Level"></ion-select>
      <ion-segment [formControl]="tab"></ion-segment>
      <ion-toggle [formControl]="push">Push</ion-toggle>
    </ion-content>
  `,
})
class FormHost {
  readonly text = new FormControl('');
  /**
   * Starts as null, the value an empty number field gives.
   */
  readonly count = new FormControl<number | null>(null);
  readonly note = new FormControl('');
  readonly level = new FormControl('');
  readonly tab = new FormControl('');
  readonly push = new FormControl(false);
  /**
   * Reading a required query before the view exists throws, so tests read it only after form() has
   * rendered the host.
   */
  readonly content = viewChild.required(IonContent);
}

/**
 * Builds a fresh host for the calling test.
 */
function form() {
  const fixture = TestBed.createComponent(FormHost);
  // The first change detection binds each formControl directive to its element; until then,
  // control and element do not affect each other.
  fixture.detectChanges();
  const host = fixture.componentInstance;
  const element = (selector: string) =>
    fixture.nativeElement.querySelector(selector) as HTMLElement & Record<string, unknown>;
  /** What Ionic's element does when the member changes it: the new value, then its event. */
  const change = (selector: string, property: string, value: unknown, event: string) => {
    // The property must be set before the event is sent, because the proxies' handlers read the
    // new value from the event's target.
    const el = element(selector);
    el[property] = value;
    el.dispatchEvent(new CustomEvent(event, { bubbles: true }));
  };
  return { fixture, host, element, change };
}

// Each row names the element, its control in FormHost, the property that carries the value, a
// sample value and the event that reports a change. The toggle differs from the rest in using
// checked and a boolean.
describe('the form fields', () => {
  it.each([
    ['ion-input:not([type])', 'text', 'value', 'Mia', 'ionInput'],
    ['ion-textarea', 'note', 'value', 'A question', 'ionInput'],
    ['ion-select', 'level', 'value', '89', 'ionChange'],
    ['ion-segment', 'tab', 'value', 'answer', 'ionChange'],
    ['ion-toggle', 'push', 'checked', true, 'ionChange'],
  ] as const)(
    "%s: the control writes the element, and the member's change reaches the control",
    (selector, name, property, value, event) => {
      const { host, element, change } = form();
      const control = host[name] as FormControl<unknown>;
      // Reaches the element at once through the value accessor, so no further change detection is
      // needed before the check.
      control.setValue(value);
      expect(element(selector)[property]).toBe(value);
      // Must differ from the value just written, or the control would hold it already and the
      // check would prove nothing: 'Mia' becomes 'Mia again', and true becomes false.
      const other = typeof value === 'boolean' ? !value : `${value} again`;
      change(selector, property, other, event);
      expect(control.value).toBe(other);
      // Setting the value from code leaves a control pristine, so dirty shows that the change came
      // in through the element.
      expect(control.dirty).toBe(true);
    },
  );

  it('gives a number field a number, and null while it is empty', () => {
    const { host, change } = form();
    change('ion-input[type=number]', 'value', '42', 'ionInput');
    expect(host.count.value).toBe(42);
    // Emptied after 42 was entered, so the null cannot be left over from the control's initial
    // value.
    change('ion-input[type=number]', 'value', '', 'ionInput');
    expect(host.count.value).toBeNull();
  });

  it('marks the control touched when the element loses focus, and disables the element with the control', () => {
    const { fixture, host, element } = form();
    // The event alone stands for losing focus; the textarea is never really focused here.
    element('ion-textarea').dispatchEvent(new CustomEvent('ionBlur', { bubbles: true }));
    expect(host.note.touched).toBe(true);
    // Disabling goes from the control to the element, the opposite way to the blur above.
    host.note.disable();
    fixture.detectChanges();
    expect(element('ion-textarea')['disabled']).toBe(true);
  });

  // Uses IonContent, which is no form field, to check event members and method forwarding.
  it("hands out the element's events as observables and forwards its methods", async () => {
    const { host, element } = form();
    const content = host.content();
    const seen: Event[] = [];
    content.ionScroll.subscribe((event) => seen.push(event));
    // Sent on the element itself, so it needs no bubbling to be seen.
    element('ion-content').dispatchEvent(new CustomEvent('ionScroll'));
    expect(seen).toHaveLength(1);
    const el = element('ion-content') as unknown as HTMLIonContentElement;
    // Both calls have to resolve to the very same DOM node, which shows that the proxy asks the
    // element and does not make its own answer.
    expect(await content.getScrollElement()).toBe(await el.getScrollElement());
  });
});
