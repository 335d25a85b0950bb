/**
 * Screen tests check a screen's own markup and logic, so Ionic's components stay undefined there: under
 * happy-dom the slot patches of its light-DOM components (ion-header, ion-buttons, ion-list...) break
 * Lit's template parsing. The end-to-end tests run them for real. Load this before any screen module:
 * `await vi.hoisted(() => import('../doubles/inert-ionic.ts'));`
 */
const define = customElements.define.bind(customElements);
customElements.define = (name, ctor, opts) => {
  if (!name.startsWith('ion-')) define(name, ctor, opts);
};

export {};
