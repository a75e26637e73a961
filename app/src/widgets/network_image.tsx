// Pictures from download addresses. Through the cache (the default) an address is downloaded once
// per run; while it loads a placeholder or a progress element shows, and any failure becomes the
// failure element, never an error for the screen. Addresses outside the configured storage and the
// app's assets are never loaded: they fail at once, like a missing picture.
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { currentPictureSources, isAllowedPicture } from './picture_source';

export type ImageProgress = (received: number, total: number | undefined) => ReactNode;

export interface NetworkImageProps {
  src: string;
  fit?: 'cover' | 'contain';
  width?: number | string;
  height?: number | string;
  /** False: download every time (the details screens). */
  cache?: boolean;
  /** Shown while loading when no progress element is given. */
  placeholder?: ReactNode;
  progress?: ImageProgress;
  /** Built from the failure; also used for an empty address. */
  errorBuilder?: (error: Error) => ReactNode;
  alt?: string;
  sx?: SxProps<Theme>;
}

interface Loading {
  received: number;
  total: number | undefined;
  listeners: Set<() => void>;
  done: Promise<string>;
}

/** Address → displayable URL of the downloaded bytes. */
const cached = new Map<string, string>();
/** Downloads in flight, shared by every element that asks for the same address. */
const inFlight = new Map<string, Loading>();

/** Thrown when the bytes cannot be fetched from script (e.g. no cross-origin access): show the address directly. */
class DirectOnly extends Error {}

async function displayURL(blob: Blob): Promise<string> {
  if (typeof URL.createObjectURL === 'function') return URL.createObjectURL(blob);
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${blob.type || 'application/octet-stream'};base64,${btoa(binary)}`;
}

function download(src: string): Loading {
  const loading: Loading = { received: 0, total: undefined, listeners: new Set(), done: Promise.resolve('') };
  const report = (): void => {
    for (const listener of loading.listeners) listener();
  };
  loading.done = (async () => {
    let response: Response;
    try {
      response = await fetch(src);
    } catch {
      throw new DirectOnly();
    }
    if (!response.ok) throw new Error(`HTTP ${response.status} loading ${src}`);
    const length = Number(response.headers.get('content-length'));
    loading.total = Number.isFinite(length) && length > 0 ? length : undefined;
    const type = response.headers.get('content-type') ?? '';
    if (response.body === null) return displayURL(await response.blob());
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      loading.received += value.byteLength;
      report();
    }
    return displayURL(new Blob(chunks as BlobPart[], { type }));
  })();
  return loading;
}

function startLoad(src: string, useCache: boolean): Loading {
  if (!useCache) return download(src);
  let loading = inFlight.get(src);
  if (loading === undefined) {
    loading = download(src);
    inFlight.set(src, loading);
    const mine = loading;
    mine.done.then(
      (url) => {
        cached.set(src, url);
        if (inFlight.get(src) === mine) inFlight.delete(src);
      },
      () => {
        // A failed address may work later: let the next element try again.
        if (inFlight.get(src) === mine) inFlight.delete(src);
      },
    );
  }
  return loading;
}

type State =
  | { kind: 'loading'; received: number; total: number | undefined }
  | { kind: 'ready'; url: string }
  | { kind: 'direct' }
  | { kind: 'failed'; error: Error };

function initialState(src: string, useCache: boolean): State {
  if (src === '') return { kind: 'failed', error: new Error('No picture address') };
  if (!isAllowedPicture(src, currentPictureSources())) {
    return { kind: 'failed', error: new Error('Picture address outside the configured storage') };
  }
  const hit = useCache ? cached.get(src) : undefined;
  return hit !== undefined ? { kind: 'ready', url: hit } : { kind: 'loading', received: 0, total: undefined };
}

export function NetworkImage({
  src,
  fit = 'cover',
  width,
  height,
  cache = true,
  placeholder,
  progress,
  errorBuilder,
  alt = '',
  sx,
}: NetworkImageProps): ReactNode {
  const [state, setState] = useState<State>(() => initialState(src, cache));
  const [shownFor, setShownFor] = useState({ src, cache });
  if (shownFor.src !== src || shownFor.cache !== cache) {
    setShownFor({ src, cache });
    setState(initialState(src, cache));
  }

  const allowed = src !== '' && isAllowedPicture(src, currentPictureSources());
  useEffect(() => {
    if (!allowed || (cache && cached.has(src))) return;
    let live = true;
    const loading = startLoad(src, cache);
    const onProgress = (): void => {
      if (live) setState({ kind: 'loading', received: loading.received, total: loading.total });
    };
    loading.listeners.add(onProgress);
    loading.done.then(
      (url) => {
        if (live) setState({ kind: 'ready', url });
      },
      (error: unknown) => {
        if (!live) return;
        if (error instanceof DirectOnly) setState({ kind: 'direct' });
        else setState({ kind: 'failed', error: error instanceof Error ? error : new Error(String(error)) });
      },
    );
    return () => {
      live = false;
      loading.listeners.delete(onProgress);
    };
  }, [src, cache, allowed]);

  const box: SxProps<Theme> = {
    width,
    height,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    flexShrink: 0,
  };
  const picture = (url: string): ReactNode => (
    <Box
      component="img"
      src={url}
      alt={alt}
      onError={() => setState({ kind: 'failed', error: new Error(`Could not show ${src}`) })}
      sx={[{ width: width ?? '100%', height: height ?? 'auto', objectFit: fit, display: 'block' }, ...toArray(sx)]}
    />
  );

  switch (state.kind) {
    case 'ready':
      return picture(state.url);
    case 'direct':
      return picture(src);
    case 'failed':
      return <Box sx={[box, ...toArray(sx)]}>{errorBuilder?.(state.error) ?? null}</Box>;
    case 'loading':
      return (
        <Box sx={[box, ...toArray(sx)]} aria-busy="true">
          {progress !== undefined ? progress(state.received, state.total) : (placeholder ?? null)}
        </Box>
      );
  }
}

function toArray(sx: SxProps<Theme> | undefined): Array<Exclude<SxProps<Theme>, readonly unknown[]>> {
  if (sx === undefined) return [];
  return (Array.isArray(sx) ? sx : [sx]) as Array<Exclude<SxProps<Theme>, readonly unknown[]>>;
}

/** Tests: start from an empty cache. */
export function clearImageCache(): void {
  cached.clear();
  inFlight.clear();
}
