import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { unavailableBle, type BleDevice } from '../platform/ble';
import { BoxStore } from '../platform/box_store';
import { setPlatform } from '../platform/index';
import { MemoryFiles } from '../platform/memory_files';
import { nodePlatform } from '../platform/node/index';
import { RecordingPermissions } from '../platform/recording/permissions';
import { setDebugSink } from '../utils/debug_log';
import { ConnectionManager } from './connection_manager';
import { PermissionService } from './permission_service';
import { startupHooks } from './startup_hooks';

let perms: RecordingPermissions;
let disconnected: string[];

beforeEach(async () => {
  await BoxStore.resetForTests();
  ConnectionManager.resetForTests();
  PermissionService.resetForTests();
  perms = new RecordingPermissions();
  disconnected = [];
  const files = new MemoryFiles();
  const p = nodePlatform({ dir: '/unused', version: '2.0.0', buildNumber: '5' });
  setPlatform({
    ...p,
    files,
    permissions: perms,
    ble: { ...unavailableBle(), disconnect: async (d: BleDevice) => void disconnected.push(d.remoteId) },
  });
  BoxStore.init(files.documentsDir);
  setDebugSink(() => {});
});

afterEach(async () => {
  setDebugSink(null);
  await BoxStore.resetForTests();
});

describe('startupHooks', () => {
  it('asks for the permissions through the permission service, once per version', async () => {
    await startupHooks.requestPermissionsOnInstallOrUpdate();
    await startupHooks.requestPermissionsOnInstallOrUpdate();
    // The box holds `2.0.0+5`, the version and build number given to the platform; the second call
    // asks for nothing more under it.
    expect(perms.groupRequests).toHaveLength(1);
    expect(BoxStore.box('app_perm_meta').get('granted_version')).toBe('2.0.0+5');
  });

  it('stops the links of the connection keeper', async () => {
    const board: BleDevice = { remoteId: 'AA:BB:CC:DD:1A:2B', platformName: 'ZOLTO-1a2b' };
    await ConnectionManager.instance.register(board, 'ZOLTO-1a2b');
    await startupHooks.stopAllLinks();
    expect(ConnectionManager.instance.isManaged(board)).toBe(false);
    expect(disconnected).toEqual([board.remoteId]);
  });
});
