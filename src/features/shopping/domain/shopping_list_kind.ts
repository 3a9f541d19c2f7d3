/** The layouts a new list can start with; the backend seeds its categories from the kind. */
export const SHOPPING_LIST_KINDS = ['supermarket', 'drugstore', 'hardware', 'other'] as const;

export type ShoppingListKind = (typeof SHOPPING_LIST_KINDS)[number];
