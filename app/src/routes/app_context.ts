// "The screen's context" as handlers and services take it, apart from the component that provides
// it, so services can name it without loading any element.
import type { Registry } from '../services/registry';
import type { Navigator } from './navigator';

/** What handlers and services need of the screen they act for: the registry and the navigator. */
export interface AppContext {
  registry: Registry;
  navigator: Navigator;
}
