/*
 * Drives the settings sheet against a real settings object whose files are kept in memory: load a
 * saved choice, mount, open, tap one switch, read the file back, close. The sheet's open flag
 * lives in its module, not in the rendered tree, so closing it at the end also resets that shared
 * state.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { MemoryDocumentsDirectory } from '@/platform/files/memory_files';
import { RebuildStore } from '@/ui/rebuild_store';

import { RoutingSettings, settingsFileName } from './routing_settings';
import { openSettingsSheet, SettingsSheet } from './settings_sheet';

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

it('each switch reports its state as checked, and a tap turns it and saves it', async () => {
  // The two saved values differ, so a row wired to the other setting would fail the checks below.
  const documents = new MemoryDocumentsDirectory('/docs', {
    [settingsFileName]: '{"bypassLan":false,"bypassIran":true}',
  });
  const settings = new RoutingSettings({
    store: new RebuildStore((callback) => callback()),
    documentsDirectory: () => Promise.resolve(documents),
    changed: () => Promise.resolve(),
    showSaveFailed: () => {},
  });
  await settings.load();
  render(<SettingsSheet settings={settings} />);
  expect(screen.queryByTestId('settings-sheet')).toBeNull();
  act(() => openSettingsSheet());

  const lan = screen.getByTestId('settings-bypass-lan');
  const iran = screen.getByTestId('settings-bypass-iran');
  expect(lan.props.accessibilityRole).toBe('switch');
  expect([lan.props.accessibilityState, iran.props.accessibilityState]).toEqual([
    { checked: false },
    { checked: true },
  ]);
  expect(screen.getByText('عبور مستقیم شبکه محلی')).toBeTruthy();
  expect(screen.getByText('عبور مستقیم سایت‌های ایرانی')).toBeTruthy();

  // The press handler returns without waiting for the save; the async act lets its promises settle
  // before the file is read.
  await act(async () => {
    fireEvent.press(lan);
  });
  expect(screen.getByTestId('settings-bypass-lan').props.accessibilityState).toEqual({
    checked: true,
  });
  // The tap changes one setting, but the file holds both, so the untouched one must come through
  // as it was loaded.
  expect(JSON.parse(documents.text(settingsFileName)!)).toEqual({
    bypassLan: true,
    bypassIran: true,
  });

  act(() => fireEvent.press(screen.getByTestId('settings-backdrop')));
  expect(screen.queryByTestId('settings-sheet')).toBeNull();
});
