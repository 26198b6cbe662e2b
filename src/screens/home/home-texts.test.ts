import { describe, expect, it } from 'vitest';
import { speedText, stateColor, statusColor, statusLineText, timerText } from './home-texts.ts';

describe('speedText', () => {
  it.each([
    [-5, '0 B/s'],
    [0, '0 B/s'],
    [1, '1 B/s'],
    [1023, '1023 B/s'],
    [1024, '1.0 KB/s'],
    [1536, '1.5 KB/s'],
    [1048575, '1024.0 KB/s'],
    [1048576, '1.0 MB/s'],
    [2621440, '2.5 MB/s'],
    [1073741823, '1024.0 MB/s'],
    [1073741824, '1.00 GB/s'],
    [3 * 1073741824 + 1073741824 / 4, '3.25 GB/s'],
  ])('%d B/s reads %s', (speed, text) => {
    expect(speedText(speed)).toBe(text);
  });
});

describe('timerText', () => {
  it.each([
    [-1, '00:00:00'],
    [0, '00:00:00'],
    [59, '00:00:59'],
    [60, '00:01:00'],
    [3661, '01:01:01'],
    [100 * 3600 + 5, '100:00:05'],
  ])('%d s reads %s', (seconds, text) => {
    expect(timerText(seconds)).toBe(text);
  });
});

describe('status line', () => {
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
