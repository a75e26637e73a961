// The app's layers and the parts' boundaries, checked by `npm run lint`. Records know nothing of the
// services that fill them, services nothing of the elements that draw them, platform adapters and
// helpers sit below both, and the app and the local cloud share no code (tests, benches and the
// test support may start the one for the other). Type-only imports count: a cycle through a type
// still ties the modules together.
/** Tests and benches may reach across the layers to set up what they check. */
const TESTS = '(\\.test\\.tsx?$|^app/bench/|^cloud/bench/)';
/** Start-up and the shell: only what starts the app imports them. */
const START = '^app/src/(main|my_app)\\.tsx$';
/** React components, the elements' layers and the route table's screens. */
const ELEMENTS = '^app/src/(screens|views|widgets|ui)/';
const COMPONENT_ROUTES = '^app/src/routes/.+\\.tsx$';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      severity: 'error',
      comment: 'A cycle makes its modules one unit: none loads, or is understood, without the others.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'records-stay-plain',
      severity: 'error',
      comment: 'Records are read and written by services and drawn by elements; they use neither.',
      from: { path: '^app/src/models/', pathNot: TESTS },
      to: { path: [ELEMENTS, '^app/src/(services|routes|helpers)/', START] },
    },
    {
      name: 'services-below-elements',
      severity: 'error',
      comment: 'A service is asked by screens and notifies them; it never imports what draws it.',
      from: { path: '^app/src/services/', pathNot: TESTS },
      to: { path: [ELEMENTS, COMPONENT_ROUTES, START] },
    },
    {
      name: 'services-navigate-only-through-a-context',
      severity: 'error',
      comment:
        'A service reaches the screens only through the context an operation is given (its registry, and the navigator where the operation opens a route): the type of that context, and nothing else of the routes.',
      from: { path: '^app/src/services/', pathNot: TESTS },
      to: { path: '^app/src/routes/', pathNot: '^app/src/routes/app_context\\.ts$' },
    },
    {
      name: 'services-take-the-context-as-a-type',
      severity: 'error',
      comment: 'The context is handed in by the screen; a service names its type and loads nothing of it.',
      from: { path: '^app/src/services/', pathNot: TESTS },
      to: { path: '^app/src/routes/app_context\\.ts$', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'services-load-no-components',
      severity: 'error',
      comment:
        'What services use of the registry is its plain class (services/registry.ts), not the React file that provides it.',
      from: { path: '^app/src/services/.+\\.ts$', pathNot: TESTS },
      to: { path: '^app/src/.+\\.tsx$' },
    },
    {
      name: 'widgets-free-of-services',
      severity: 'error',
      comment:
        'A shared widget is given everything it shows and does through its props; an element that reads or calls a service belongs to its screen, in ui/ or the page itself.',
      from: { path: '^app/src/widgets/', pathNot: TESTS },
      to: { path: '^app/src/services/' },
    },
    {
      name: 'widgets-below-pages',
      severity: 'error',
      comment: 'A widget is a general element: pages use it, it does not know them.',
      from: { path: '^app/src/widgets/', pathNot: TESTS },
      to: { path: ['^app/src/(screens|views|ui)/', START] },
    },
    {
      name: 'platform-below-services',
      severity: 'error',
      comment: 'Platform adapters wrap the device; services and elements use them, not the reverse.',
      from: { path: '^app/src/platform/', pathNot: TESTS },
      to: { path: [ELEMENTS, COMPONENT_ROUTES, START, '^app/src/services/'] },
    },
    {
      name: 'helpers-are-leaves',
      severity: 'error',
      comment: 'Helpers are utilities for every layer (platform included): they use no service, route or element.',
      from: { path: '^app/src/helpers/', pathNot: TESTS },
      to: { path: [ELEMENTS, START, '^app/src/(services|routes)/'] },
    },
    {
      name: 'app-apart-from-cloud',
      severity: 'error',
      comment: 'The app talks to the cloud over the wire only, as it does to a real project.',
      from: { path: '^app/', pathNot: TESTS },
      to: { path: '^cloud/' },
    },
    {
      name: 'cloud-apart-from-app',
      severity: 'error',
      comment: 'The local cloud serves any client; it imports nothing of the app.',
      from: { path: '^cloud/', pathNot: TESTS },
      to: { path: '^app/' },
    },
    {
      name: 'production-apart-from-tests',
      severity: 'error',
      comment: 'Test support is for tests: what ships never loads it.',
      from: { path: '^(app|cloud)/src/', pathNot: TESTS },
      to: { path: '^test-support/' },
    },
    {
      name: 'journeys-apart',
      severity: 'error',
      comment: 'Journeys drive the built app from outside: they share only the test support.',
      from: { path: '^e2e/' },
      to: { path: '^(app|cloud|scripts)/' },
    },
    {
      name: 'nothing-imports-journeys',
      severity: 'error',
      from: { pathNot: '^e2e/' },
      to: { path: '^e2e/' },
    },
  ],
  options: {
    // Type-only imports are edges too (they are dropped from compiled output, not from the design).
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
    exclude: {
      path: '^(node_modules|dist|android|ios|\\.data|test-results|playwright-report|bench-results|coverage)/',
    },
  },
};
