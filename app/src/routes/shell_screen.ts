// The home shell's screen, loaded once somebody signs in so that the first screen stays small:
// one loader for the gate, the route table and the sign-in form, which fetches it while the
// account is checked. It is ready once the shell and the page it opens on are both here. A shell
// whose code could not be fetched says so and loads again, rather than signing nobody out.
import { lazyScreen } from './lazy_screen';

export const ShellScreen = lazyScreen(async () => {
  const shell = await import('../screens/main_screen');
  await shell.loadOpeningPages();
  return shell.MainScreen;
});
