/** The web identity SDK's module, as its lazy importers hold it. */
export type AuthModule = typeof import('firebase/auth');
