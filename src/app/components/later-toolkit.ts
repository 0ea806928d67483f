/*
 * The toolkit's components that only the screens after sign-in draw (home, scan, admin), made
 * here with the toolkit's own wrapper factory and the same options as its React package.
 *
 * Why not import them from '@ionic/react': that package is one module, so every component any
 * screen imports from it lands in the chunk that the login screen loads, lazily loaded screens
 * or not. Imported from here, their element code comes with the screens that draw them, after
 * the first screen (lint keeps these names from being imported from '@ionic/react').
 */
import type { EventName, StencilReactComponent } from '@stencil/react-output-target/runtime';
import { createComponent } from '@stencil/react-output-target/runtime';
import type {
  IonRefresherCustomEvent,
  IonToggleCustomEvent,
  RefresherEventDetail,
  RefresherPullEndEventDetail,
  ToggleChangeEventDetail,
} from '@ionic/core';
import type { Components } from '@ionic/core/components';
import { IonButtons as IonButtonsElement, defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { IonCard as IonCardElement, defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { IonFab as IonFabElement, defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import { IonFabButton as IonFabButtonElement, defineCustomElement as defineFabButton } from '@ionic/core/components/ion-fab-button.js';
import { IonHeader as IonHeaderElement, defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { IonItem as IonItemElement, defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { IonLabel as IonLabelElement, defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { IonList as IonListElement, defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { IonRefresher as IonRefresherElement, defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import {
  IonRefresherContent as IonRefresherContentElement,
  defineCustomElement as defineRefresherContent,
} from '@ionic/core/components/ion-refresher-content.js';
import { IonTitle as IonTitleElement, defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { IonToggle as IonToggleElement, defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { IonToolbar as IonToolbarElement, defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import React from 'react';

/**
 * Has no keys, so it types the empty `events` map of a wrapper that offers no toolkit event as an
 * `on...` prop. Native DOM handlers such as onClick do not depend on this map.
 */
type NoEvents = Record<never, never>;

/**
 * The pattern for the wrappers below. The three type arguments are the element class a ref yields,
 * the event props and the toolkit's own props. `tagName`, `elementClass` and `defineCustomElement`
 * must belong to the same component: the factory calls the define function to register the tag and
 * checks the class to tell element properties from plain attributes. The PURE mark lets the
 * bundler drop the call, registration included, when nothing imports the export; without it, a
 * call with side effects would have to stay in the chunk.
 */
export const IonButtons: StencilReactComponent<IonButtonsElement, NoEvents, Components.IonButtons> = /*@__PURE__*/ createComponent({
  tagName: 'ion-buttons',
  elementClass: IonButtonsElement,
  react: React,
  events: {},
  defineCustomElement: defineButtons,
});

/**
 * The wrapper is given no router, so navigating on a tap is left to the caller, for example
 * through onClick.
 */
export const IonCard: StencilReactComponent<IonCardElement, NoEvents, Components.IonCard> = /*@__PURE__*/ createComponent({
  tagName: 'ion-card',
  elementClass: IonCardElement,
  react: React,
  events: {},
  defineCustomElement: defineCard,
});

export const IonFab: StencilReactComponent<IonFabElement, NoEvents, Components.IonFab> = /*@__PURE__*/ createComponent({
  tagName: 'ion-fab',
  elementClass: IonFabElement,
  react: React,
  events: {},
  defineCustomElement: defineFab,
});

/**
 * Registering the button does not rely on the IonFab wrapper: each has its own define function, so
 * either can be drawn without importing the other.
 */
export const IonFabButton: StencilReactComponent<IonFabButtonElement, NoEvents, Components.IonFabButton> = /*@__PURE__*/ createComponent({
  tagName: 'ion-fab-button',
  elementClass: IonFabButtonElement,
  react: React,
  events: {},
  defineCustomElement: defineFabButton,
});

export const IonHeader: StencilReactComponent<IonHeaderElement, NoEvents, Components.IonHeader> = /*@__PURE__*/ createComponent({
  tagName: 'ion-header',
  elementClass: IonHeaderElement,
  react: React,
  events: {},
  defineCustomElement: defineHeader,
});

/**
 * As with the card, nothing here connects an item to a router; the empty map only means that the
 * item adds no custom events of its own.
 */
export const IonItem: StencilReactComponent<IonItemElement, NoEvents, Components.IonItem> = /*@__PURE__*/ createComponent({
  tagName: 'ion-item',
  elementClass: IonItemElement,
  react: React,
  events: {},
  defineCustomElement: defineItem,
});

export const IonLabel: StencilReactComponent<IonLabelElement, NoEvents, Components.IonLabel> = /*@__PURE__*/ createComponent({
  tagName: 'ion-label',
  elementClass: IonLabelElement,
  react: React,
  events: {},
  defineCustomElement: defineLabel,
});

export const IonList: StencilReactComponent<IonListElement, NoEvents, Components.IonList> = /*@__PURE__*/ createComponent({
  tagName: 'ion-list',
  elementClass: IonListElement,
  react: React,
  events: {},
  defineCustomElement: defineList,
});

/**
 * Each key is the prop a screen writes, and the type inside EventName is the event its handler
 * receives. The `void` ones carry no detail, while the refresh event's detail holds `complete()`,
 * which the handler has to call for the refresher to close again.
 */
type RefresherEvents = {
  onIonRefresh: EventName<IonRefresherCustomEvent<RefresherEventDetail>>;
  onIonPull: EventName<IonRefresherCustomEvent<void>>;
  onIonStart: EventName<IonRefresherCustomEvent<void>>;
  onIonPullStart: EventName<IonRefresherCustomEvent<void>>;
  onIonPullEnd: EventName<IonRefresherCustomEvent<RefresherPullEndEventDetail>>;
};

/**
 * The map ties each prop to a DOM event name: a function given as `onIonRefresh` is attached as a
 * listener for 'ionRefresh'. The cast is needed because a plain string lacks the event type that
 * EventName carries. It also means the compiler does not check the names, so a misspelt one would
 * still build and its handler would never run.
 */
export const IonRefresher: StencilReactComponent<IonRefresherElement, RefresherEvents, Components.IonRefresher> = /*@__PURE__*/ createComponent({
  tagName: 'ion-refresher',
  elementClass: IonRefresherElement,
  react: React,
  events: {
    onIonRefresh: 'ionRefresh',
    onIonPull: 'ionPull',
    onIonStart: 'ionStart',
    onIonPullStart: 'ionPullStart',
    onIonPullEnd: 'ionPullEnd',
  } as RefresherEvents,
  defineCustomElement: defineRefresher,
});

/**
 * Wrapped separately because registering the refresher does not register its content element. The
 * icon and spinner that the content draws itself are registered by its own define function, so
 * they need no wrapper here.
 */
export const IonRefresherContent: StencilReactComponent<IonRefresherContentElement, NoEvents, Components.IonRefresherContent> =
  /*@__PURE__*/ createComponent({
    tagName: 'ion-refresher-content',
    elementClass: IonRefresherContentElement,
    react: React,
    events: {},
    defineCustomElement: defineRefresherContent,
  });

export const IonTitle: StencilReactComponent<IonTitleElement, NoEvents, Components.IonTitle> = /*@__PURE__*/ createComponent({
  tagName: 'ion-title',
  elementClass: IonTitleElement,
  react: React,
  events: {},
  defineCustomElement: defineTitle,
});

/**
 * A further toggle event has to be added both here and in the map below: the type makes the prop
 * known to callers, the map makes it listen.
 */
type ToggleEvents = {
  onIonChange: EventName<IonToggleCustomEvent<ToggleChangeEventDetail>>;
  onIonFocus: EventName<IonToggleCustomEvent<void>>;
  onIonBlur: EventName<IonToggleCustomEvent<void>>;
};

/**
 * A switch by the user arrives as 'ionChange' on `onIonChange`, with the new state in
 * `event.detail.checked`, not through React's `onChange`.
 */
export const IonToggle: StencilReactComponent<IonToggleElement, ToggleEvents, Components.IonToggle> = /*@__PURE__*/ createComponent({
  tagName: 'ion-toggle',
  elementClass: IonToggleElement,
  react: React,
  events: { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' } as ToggleEvents,
  defineCustomElement: defineToggle,
});

export const IonToolbar: StencilReactComponent<IonToolbarElement, NoEvents, Components.IonToolbar> = /*@__PURE__*/ createComponent({
  tagName: 'ion-toolbar',
  elementClass: IonToolbarElement,
  react: React,
  events: {},
  defineCustomElement: defineToolbar,
});
