/*
 * Pins the home screen's status texts and colours as tables over the connected and busy flags.
 */
import { describe, expect, it } from 'vitest';
import { stateColor, statusColor, statusLineText } from './home-texts.ts';

describe('status line', () => {
  // Columns are connected, busy, the controller's text and the line shown. Once connected, the
  // text is ignored. While busy, "finding" or "testing" anywhere in it selects the search line.
  // When idle, the whole text must equal "error" in any case, so "Error: timeout" reads as
  // "Disconnected".
  it.each([
    [true, false, 'Disconnected', 'Connected'],
    [true, true, 'Disconnecting...', 'Connected'],
    [false, true, 'Finding Best Server...', 'Finding Best Server...'],
    [false, true, 'Testing Frankfurt 1...', 'Finding Best Server...'],
    [false, true, 'Connecting to Frankfurt 1...', 'Connecting...'],
    [false, true, 'Disconnecting...', 'Connecting...'],
    [false, true, 'Disconnected', 'Connecting...'],
    [false, false, 'Error', 'Connection Failed'],
    [false, false, 'ERROR', 'Connection Failed'],
    [false, false, 'Error: timeout', 'Disconnected'],
    [false, false, 'Permission Denied', 'Disconnected'],
    [false, false, 'Invalid Config', 'Disconnected'],
    [false, false, 'No working server found', 'Disconnected'],
  ])('connected %s, busy %s, "%s" reads "%s"', (isConnected, isBusy, statusText, text) => {
    expect(statusLineText({ isConnected, isBusy, statusText })).toBe(text);
  });

  // The two colours differ in the first and last rows: idle has its own red in the status line,
  // and with both flags set the control turns amber while the line stays green.
  it.each([
    // connected, busy → state colour (control, tint), status colour (line, pill)
    [false, false, '#ff2d55', '#ff3b30'],
    [false, true, '#ffcc00', '#ffcc00'],
    [true, false, '#34c759', '#34c759'],
    [true, true, '#ffcc00', '#34c759'],
  ])('connected %s, busy %s: state %s, status %s', (isConnected, isBusy, state, status) => {
    expect(stateColor({ isConnected, isBusy })).toBe(state);
    expect(statusColor({ isConnected, isBusy })).toBe(status);
  });
});
