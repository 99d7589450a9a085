// Turns the tray menu data into Electron's notification-area icon and context menu.

import { Menu, Tray, type MenuItemConstructorOptions } from 'electron';
import { DESKTOP_TRAY_TOOLTIP, type DesktopTrayMenuItem, type DesktopTrayView } from './desktop-tray-menu.js';

function toTemplate(
  items: DesktopTrayMenuItem[],
  onAction: Parameters<DesktopTrayView['setMenu']>[1],
): MenuItemConstructorOptions[] {
  return items.map((item): MenuItemConstructorOptions => {
    if (item.kind === 'separator') return { type: 'separator' };
    const action = item.action;
    return {
      type: item.kind === 'checkbox' ? 'checkbox' : 'normal',
      label: item.label,
      enabled: item.enabled,
      ...(item.kind === 'checkbox' ? { checked: item.checked } : {}),
      // Electron flips a check item before calling `click`, so `menuItem.checked` is the new state.
      ...(action ? { click: (menuItem) => onAction(action, menuItem.checked) } : {}),
    };
  });
}

/** Creates the tray icon from `iconPath` with the product tooltip; `onClick` runs on a click on the icon. */
export function createElectronTrayView(iconPath: string, onClick: () => void): DesktopTrayView & { tray: Tray } {
  const tray = new Tray(iconPath);
  tray.setToolTip(DESKTOP_TRAY_TOOLTIP);
  tray.on('click', () => onClick());
  return {
    tray,
    setMenu(items, onAction) {
      tray.setContextMenu(Menu.buildFromTemplate(toTemplate(items, onAction)));
    },
  };
}
