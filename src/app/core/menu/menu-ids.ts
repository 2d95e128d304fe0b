/** The root's two side menus, as the controls that open them name them. */
export const MAIN_MENU_ID = 'principal';
export const FILTER_MENU_ID = 'filtro';
