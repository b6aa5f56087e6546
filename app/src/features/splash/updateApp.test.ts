/*
 * Runs launchUpdate against a simulated device, installed anew before each test, and reads the
 * result back from two places: the addresses the device opened and the snackbar held by the toast
 * service. A launch ends in one or the other, so the tests look at both sides or at the toast
 * alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform/current';
import { createSimPlatform, type SimDevice } from '../../platform/sim';
import { toastService } from '../../ui/toastService';
import { launchUpdate } from './updateApp';

let device: SimDevice;

beforeEach(() => {
  const sim = createSimPlatform({ persist: false });
  device = sim.device;
  installPlatform(sim.platform);
  toastService.reset();
});

/**
 * Null when no snackbar is up or its content has another form, so toBeNull means no failure was
 * shown.
 */
function toast() {
  const content = toastService.state.snackbar?.content;
  return content?.form === 'awesome'
    ? { title: content.title, message: content.message, type: content.type.name }
    : null;
}

describe('launchUpdate', () => {
  it('opens the store page outside the app', async () => {
    await launchUpdate('https://store.example/lumo');
    expect(device.openedUrls).toEqual(['https://store.example/lumo']);
    expect(toast()).toBeNull();
  });

  // The address is plain text here: canOpen answers false, openExternal is skipped and the text
  // goes into the message as it stands.
  it('says it could not launch the text "null" when the answer named no page', async () => {
    device.setCanOpen('null', false);
    await launchUpdate('null');
    expect(device.openedUrls).toEqual([]);
    expect(toast()).toEqual({
      title: 'Something Went Wrong!!!',
      message: 'Could not launch null',
      type: 'failure',
    });
  });

  it('shows the same toast when opening fails', async () => {
    device.openUrlFails = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await launchUpdate('https://store.example/lumo');
    expect(toast()?.message).toBe('Could not launch https://store.example/lumo');
    warn.mockRestore();
  });
});
