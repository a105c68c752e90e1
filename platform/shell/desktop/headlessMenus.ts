// Menus without a menu bar: a built menu keeps its items with their ids, keys, roles and enabled
// state, and a test chooses an item by id as the user would with the pointer or its key.

import type {
  MenuItemRole,
  MenuItemTemplate,
  MenuItemType,
  ShellIcon,
  ShellMenu,
  ShellMenuItem,
  ShellMenus,
} from "../types.ts";

export interface HeadlessMenuControl {
  /** The menu set as the application menu, or null. */
  applicationMenu(): ShellMenu | null;
  /**
   * The user chooses the application menu's item with that id (by pointer or by its key). A
   * disabled item does nothing and gives false; a standard (role) item is left to the shell.
   */
  click(id: string): boolean;
  /** The same for an item without an id, by the labels from the menu bar down ("File", "Import From…"). */
  clickPath(...labels: string[]): boolean;
}

export interface HeadlessMenus {
  readonly menus: ShellMenus;
  readonly control: HeadlessMenuControl;
}

export class HeadlessMenuItem implements ShellMenuItem {
  readonly type: MenuItemType;
  readonly id: string | undefined;
  readonly label: string;
  readonly sublabel: string | undefined;
  readonly accessibilityLabel: string | undefined;
  readonly icon: ShellIcon | undefined;
  readonly accelerator: string | undefined;
  readonly registerAccelerator: boolean;
  readonly role: MenuItemRole | undefined;
  readonly submenu: HeadlessMenu | null;
  enabled: boolean;
  readonly #click: (() => void) | undefined;

  constructor(template: MenuItemTemplate) {
    this.submenu = template.submenu ? new HeadlessMenu(template.submenu) : null;
    this.type = template.type ?? (this.submenu ? "submenu" : "normal");
    this.id = template.id;
    this.label = template.label ?? "";
    this.sublabel = template.sublabel;
    this.accessibilityLabel = template.accessibilityLabel;
    this.icon = template.icon;
    this.accelerator = template.accelerator;
    this.registerAccelerator = template.registerAccelerator ?? true;
    this.role = template.role;
    // A section header is a title, never a choice.
    this.enabled = this.type === "header" ? false : (template.enabled ?? true);
    this.#click = template.click;
  }

  /** What choosing the item does; false when it is disabled or has nothing of its own to run. */
  choose(): boolean {
    if (!this.enabled || this.type === "separator" || this.type === "header") return false;
    if (!this.#click) return false;
    this.#click();
    return true;
  }
}

export class HeadlessMenu implements ShellMenu {
  readonly items: readonly HeadlessMenuItem[];

  constructor(template: readonly MenuItemTemplate[]) {
    this.items = template.map((item) => new HeadlessMenuItem(item));
  }

  getMenuItemById(id: string): HeadlessMenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }
}

export function menuOf(menu: ShellMenu | null): HeadlessMenu | null {
  if (menu !== null && !(menu instanceof HeadlessMenu)) throw new TypeError("not a menu of this shell");
  return menu;
}

export function createHeadlessMenus(log: (line: string) => void): HeadlessMenus {
  let applicationMenu: HeadlessMenu | null = null;
  return {
    menus: {
      buildFromTemplate: (template) => new HeadlessMenu(template),
      setApplicationMenu(menu) {
        applicationMenu = menuOf(menu);
        log(applicationMenu ? "application menu set" : "application menu removed");
      },
      getApplicationMenu: () => applicationMenu,
    },
    control: {
      applicationMenu: () => applicationMenu,
      click(id) {
        const item = applicationMenu?.getMenuItemById(id);
        if (!item) throw new Error(`the application menu has no item '${id}'`);
        return item.choose();
      },
      clickPath(...labels) {
        let items: readonly HeadlessMenuItem[] = applicationMenu?.items ?? [];
        let item: HeadlessMenuItem | undefined;
        for (const label of labels) {
          item = items.find((candidate) => candidate.label === label);
          if (!item) throw new Error(`the application menu has no item '${labels.join(" > ")}'`);
          items = item.submenu?.items ?? [];
        }
        if (!item) throw new Error("no menu item given");
        return item.choose();
      },
    },
  };
}
