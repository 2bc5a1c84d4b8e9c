// A small page toolkit over the DOM, in parts: pages and their states (page.ts), the navigation
// stack (navigation.ts), which redraws in the frames and tasks of the page's clock, the app start
// (app.ts) and the widgets (widgets.ts). No virtual DOM: a page's draw() returns an element and the toolkit swaps it in
// when it differs from what the layer holds, so an element that draw() keeps returning (the
// renderer's <video>) is never re-inserted and playback is never interrupted.
export { runApp } from './app.js';
export { NavigationStack } from './navigation.js';
export { PageObject, PageState } from './page.js';
export { blackBox, fullScreenPage, quarterTurnBox, setQuarterTurns } from './widgets.js';
