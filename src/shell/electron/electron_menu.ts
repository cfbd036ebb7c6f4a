/**
 * The application menu in Electron's terms: the shell's groups and actions,
 * with the platform's standard roles for Quit and the Edit, View and Window
 * menus, so their items, accelerators and labels are the platform's own.
 */
import type { MenuItemConstructorOptions } from 'electron';

import type { MenuGroup, MenuItem, MenuTemplate } from '../platform.ts';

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
function group(entry: MenuGroup): MenuItemConstructorOptions {
  const only = entry.items.length === 1 ? entry.items[0] : null;
  if (only?.kind === 'role' && only.role !== 'quit') return { role: only.role };
  return { label: entry.label, submenu: entry.items.map(item) };
}

export function electronMenuTemplate(template: MenuTemplate): MenuItemConstructorOptions[] {
  return template.map(group);
}
