// Screens and sheets that code below the views opens by name. Each screen
// module registers its component here; the navigation service builds them.

import { type ComponentType, createElement, type ReactElement } from 'react';
import type { ScreenName, SheetName } from '../../platform/navigation';
import { MissingScreen } from './missing_screen';

export type NamedEntry = ScreenName | SheetName;

const components = new Map<NamedEntry, ComponentType>();

export function registerScreen(name: NamedEntry, component: ComponentType): void {
  components.set(name, component);
}

export function isScreenRegistered(name: NamedEntry): boolean {
  return components.has(name);
}

/** A new element of the screen registered under `name`. */
export function screenElement(name: NamedEntry): ReactElement {
  const component = components.get(name);
  return component ? createElement(component) : createElement(MissingScreen, { name });
}
