/*
 * Checks ManualConnectivityPort alone; its listeners run synchronously, so calls can be counted
 * right after each change.
 */
import { ManualConnectivityPort } from './connectivity';

describe('ManualConnectivityPort', () => {
  it('starts online by default and reports only changes of the flag', () => {
    const port = new ManualConnectivityPort();
    const seen: boolean[] = [];
    const cancel = port.onChange((online) => seen.push(online));
    expect(port.isOnline()).toBe(true);
    // Setting the value already held returns early, so the four calls before the cancel give two
    // notices: false, then true.
    port.setOnline(true);
    port.setOnline(false);
    port.setOnline(false);
    port.setOnline(true);
    cancel();
    port.setOnline(false);
    expect(seen).toEqual([false, true]);
    expect(port.isOnline()).toBe(false);
  });

  it('calls foreground listeners until they are cancelled', () => {
    const port = new ManualConnectivityPort(false);
    let calls = 0;
    const cancel = port.onForeground(() => (calls += 1));
    port.triggerForeground();
    cancel();
    port.triggerForeground();
    expect(calls).toBe(1);
    expect(port.isOnline()).toBe(false);
  });
});
