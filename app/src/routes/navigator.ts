// One stack for screens and modal dialogs alike, so "close the dialog, then the screen" is two pops.
import type { ReactNode } from 'react';
import { ChangeNotifier } from '../helpers/change_notifier';
import type { RouteArgument, RouteArguments } from './route_arguments';

interface BaseEntry {
  key: number;
  resolve: (result: unknown) => void;
}

export interface ScreenEntry extends BaseEntry {
  kind: 'screen';
  name: string;
  arg: unknown;
}

export interface DialogEntry extends BaseEntry {
  kind: 'dialog';
  render: () => ReactNode;
  /** False: a tap beside it, Escape and the back buttons leave it open. */
  dismissible: boolean;
}

export type StackEntry = ScreenEntry | DialogEntry;

/**
 * How long a screen uncovered by a tap that closed the one above it ignores taps: the second tap
 * of a double tap would otherwise act on whatever lies under it, where a phone's page transition
 * absorbs it.
 */
export const UNCOVER_SHIELD_MS = 350;

/**
 * `Routes` maps each route name to the argument its screen takes, so a push with the wrong one does
 * not compile; the app's own routes by default, a table of anything for a test's own screens.
 */
export class Navigator<Routes extends object = RouteArguments> extends ChangeNotifier {
  /** Replaced on every change, never changed in place: views hold it as the stack they drew. */
  private _stack: readonly StackEntry[] = [];
  private _nextKey = 1;
  private _shielded: { key: number; until: number } | null = null;
  private _tapping = false;

  constructor(initialRoute?: string) {
    super();
    if (initialRoute !== undefined) this._stack = [this._screen(initialRoute, undefined, () => undefined)];
  }

  get stack(): readonly StackEntry[] {
    return this._stack;
  }

  get top(): StackEntry | undefined {
    return this._stack[this._stack.length - 1];
  }

  /** The screen shown: the last screen entry, under any dialogs opened over it. */
  get topScreen(): ScreenEntry | undefined {
    for (let i = this._stack.length - 1; i >= 0; i--) {
      const entry = this._stack[i];
      if (entry.kind === 'screen') return entry;
    }
    return undefined;
  }

  /** The screen just uncovered that still ignores taps, and until when; a new value on each change. */
  get shield(): { readonly key: number; readonly until: number } | null {
    return this._shielded;
  }

  /** Whether the screen of `key` was just uncovered and still ignores taps. */
  isShielded(key: number): boolean {
    return this._shielded !== null && this._shielded.key === key && Date.now() < this._shielded.until;
  }

  /** A tap is being handled: what it closes in this turn shields the screen it uncovers. */
  noteTap(): void {
    this._tapping = true;
    setTimeout(() => (this._tapping = false), 0);
  }

  /** After a tap closed screens: the one now shown ignores taps for a moment. */
  private _shieldUncovered(closed: readonly StackEntry[]): void {
    const uncovered = this.topScreen;
    if (!this._tapping || uncovered === undefined || !closed.some((entry) => entry.kind === 'screen')) return;
    const shield = { key: uncovered.key, until: Date.now() + UNCOVER_SHIELD_MS };
    this._shielded = shield;
    setTimeout(() => {
      if (this._shielded !== shield) return;
      this._shielded = null;
      this.notifyListeners();
    }, UNCOVER_SHIELD_MS);
  }

  get canPop(): boolean {
    return this._stack.length > 1;
  }

  private _screen(name: string, arg: unknown, resolve: (r: unknown) => void): ScreenEntry {
    return { kind: 'screen', key: this._nextKey++, name, arg, resolve };
  }

  /** Navigates to a route; resolves with the result the screen is popped with. */
  push<N extends keyof Routes & string, R = unknown>(
    name: N,
    ...[arg]: RouteArgument<Routes[N]>
  ): Promise<R | undefined> {
    return this.reopen<R>(name, arg);
  }

  /** Opens again a screen taken off this stack, by the name and argument it had. */
  reopen<R = unknown>(name: string, arg: unknown): Promise<R | undefined> {
    return new Promise((resolve) => {
      this._stack = [...this._stack, this._screen(name, arg, resolve as (r: unknown) => void)];
      this.notifyListeners();
    });
  }

  /** Replaces the current screen (or dialog) with a route. */
  replace<N extends keyof Routes & string, R = unknown>(
    name: N,
    ...[arg]: RouteArgument<Routes[N]>
  ): Promise<R | undefined> {
    return new Promise((resolve) => {
      const old = this.top;
      this._stack = [...this._stack.slice(0, -1), this._screen(name, arg, resolve as (r: unknown) => void)];
      old?.resolve(undefined);
      this.notifyListeners();
    });
  }

  /** Replaces the whole stack with one route. */
  resetTo<N extends keyof Routes & string>(name: N, ...[arg]: RouteArgument<Routes[N]>): void {
    const old = this._stack;
    this._stack = [this._screen(name, arg, () => undefined)];
    for (const entry of [...old].reverse()) entry.resolve(undefined);
    this.notifyListeners();
  }

  /** Shows a modal dialog on top of the stack; resolves with the result it is popped with. */
  showDialog<R = unknown>(render: () => ReactNode, options: { dismissible?: boolean } = {}): Promise<R | undefined> {
    return new Promise((resolve) => {
      const dialog: StackEntry = {
        kind: 'dialog',
        key: this._nextKey++,
        render,
        dismissible: options.dismissible ?? true,
        resolve: resolve as (r: unknown) => void,
      };
      this._stack = [...this._stack, dialog];
      this.notifyListeners();
    });
  }

  /** Returns to the previous screen (or closes the top dialog) with an optional result. */
  pop(result?: unknown): boolean {
    if (this._stack.length <= 1) return false;
    const entry = this._stack[this._stack.length - 1];
    this._stack = this._stack.slice(0, -1);
    entry.resolve(result);
    this._shieldUncovered([entry]);
    this.notifyListeners();
    return true;
  }

  /** Pops `count` entries; the first popped gets `result`. */
  popMany(count: number, result?: unknown): void {
    const kept = Math.max(1, this._stack.length - Math.max(0, count));
    const closed = this._stack.slice(kept).reverse();
    this._stack = this._stack.slice(0, kept);
    closed.forEach((entry, i) => entry.resolve(i === 0 ? result : undefined));
    this._shieldUncovered(closed);
    this.notifyListeners();
  }

  /** Pops the entry of `key` if it is on top (a dialog closing itself). */
  popEntry(key: number, result?: unknown): boolean {
    if (this.top?.key !== key) return false;
    return this.pop(result);
  }

  /** Back key or browser back: pops unless the top is a dialog that must stay. */
  back(): boolean {
    const top = this.top;
    if (top?.kind === 'dialog' && !top.dismissible) return true;
    return this.pop();
  }
}
