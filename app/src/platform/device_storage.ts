// Small values kept on this device across runs (the page's local storage; the phone's WebView has
// one too). Where there is none, as in service tests, they last for the run.
const memory = new Map<string, string>();

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null; // storage refused, e.g. by the browser's privacy settings
  }
}

export function readDeviceValue(key: string): string | null {
  const store = storage();
  if (store === null) return memory.get(key) ?? null;
  try {
    return store.getItem(key);
  } catch {
    return memory.get(key) ?? null;
  }
}

export function writeDeviceValue(key: string, value: string): void {
  memory.set(key, value);
  try {
    storage()?.setItem(key, value);
  } catch {
    // full or refused: the value lasts for this run
  }
}
