/**
 * The application menu in Electron's terms: the shell's groups and actions,
 * with the platform's standard roles for Quit and the Edit, View and Window
 * menus, so their items, accelerators and labels are the platform's own. A
 * build without developer tools gets the View menu without its "Toggle
 * Developer Tools" item (and accelerator).
 */
import type { MenuItemConstructorOptions } from 'electron';

import type { MenuGroup, MenuItem, MenuTemplate } from '../platform.ts';

export interface ElectronMenuOptions {
  /** Whether the View menu offers the developer tools. */
  devTools: boolean;
}

/** Electron's standard View menu, less the developer tools. */
const VIEW_WITHOUT_DEVTOOLS: MenuItemConstructorOptions[] = [
  { role: 'reload' },
  { role: 'forceReload' },
  { type: 'separator' },
  { role: 'resetZoom' },
  { role: 'zoomIn' },
  { role: 'zoomOut' },
  { type: 'separator' },
  { role: 'togglefullscreen' },
];

function item(entry: MenuItem): MenuItemConstructorOptions {
  switch (entry.kind) {
    case 'action':
      return { label: entry.label, enabled: entry.enabled, click: () => entry.run() };
    case 'separator':
      return { type: 'separator' };
    case 'role':
      return { role: entry.role };
  }
}

/** A group holding only a standard menu role is that role's own top-level menu. */
function group(entry: MenuGroup, options: ElectronMenuOptions): MenuItemConstructorOptions {
  const only = entry.items.length === 1 ? entry.items[0] : null;
  if (only?.kind === 'role' && only.role === 'viewMenu' && !options.devTools) {
    return { label: entry.label, submenu: VIEW_WITHOUT_DEVTOOLS };
  }
  if (only?.kind === 'role' && only.role !== 'quit') return { role: only.role };
  return { label: entry.label, submenu: entry.items.map(item) };
}

export function electronMenuTemplate(
  template: MenuTemplate,
  options: ElectronMenuOptions,
): MenuItemConstructorOptions[] {
  return template.map((entry) => group(entry, options));
}
