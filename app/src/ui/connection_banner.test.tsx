// The banner follows whether the cloud answers, not only the browser's network flag.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import { startAppCloud, startHoldingProxy } from '../../../test-support/app_cloud';
import type { AppCloud } from '../../../test-support/app_cloud';
import { RestClient } from '../services/rest_client';
import { ConnectionBanner, OFFLINE_TITLE } from './connection_banner';

let app: AppCloud;

beforeAll(async () => {
  app = await startAppCloud();
  await app.signUp();
});

afterAll(() => app.dispose());

const banner = (): HTMLElement | null => screen.queryByRole('status');

describe('ConnectionBanner', () => {
  it('shows while the cloud does not answer, though the device is online, and goes once it answers again', async () => {
    render(<ConnectionBanner />);
    const proxy = await startHoldingProxy(app.cloud.urls.database);
    const client = new RestClient(proxy.url);
    expect((await client.get('Events')).status).toBe(200);
    expect(banner()).toBeNull();

    // The cloud answers a server error: it is there, so nothing is said.
    void proxy.failOnce(() => true);
    expect((await act(() => client.get('Events'))).status).toBe(500);
    expect(banner()).toBeNull();

    await proxy.close();
    await act(() => expect(client.get('Events')).rejects.toThrow());
    expect(navigator.onLine).toBe(true);
    expect(banner()?.textContent).toContain(OFFLINE_TITLE);

    // Nothing else is asked meanwhile: the banner's own probe finds the cloud (the app's database) again.
    await waitFor(() => expect(banner()).toBeNull(), { timeout: 8000 });
  });
});
