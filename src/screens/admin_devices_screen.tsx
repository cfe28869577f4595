// The administrator's flat list of every board the server lists for administrators, in its
// order: each entry opens the board's reports, carries the one-button measurement control,
// and offers taking the board from its owner (its nights stay on the server).
import { useCallback } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import SensorsIcon from '@mui/icons-material/Sensors';
import { AuthService, type JsonMap } from '../services/auth_service';
import { showDialog } from '../ui/dialogs';
import { showMessage } from '../ui/message_bar';
import { useMounted } from '../ui/use_mounted';
import { AdminMeasureControl, AdminPage, CentredSpinner, CentredText, deviceIdOf, kAdminBlueAccent, kAdminRed, presentText, useAdminLoad } from '../widgets/admin_parts';
import { PullToRefresh } from '../widgets/list_pull_refresh';
import { openAdminDeviceReports } from './admin_pages';
import { XovRowCard } from '../widgets/xov_row_card';

/**
 * Draws one of four bodies (spinner, error text, empty text or the list) from the state of a
 * single load. A record is reduced to its id and owner label, and those two strings feed the row,
 * the reports page and the removal question. A removal goes from question to server call to a
 * filter of the loaded list, so the title's count and the empty text follow without a second
 * fetch.
 */
export const kNoDevicesText = 'sleep report가 있는 기기가 없습니다';
export const kNoOwner = '미등록';

/** The owner's label of a device record: its "owner_username" when not empty, else "미등록". */
export function _owner(device: JsonMap): string {
  // A missing name and an empty one end alike: '' gives "미등록", 'lee' gives 'lee'.
  const o = presentText(device['owner_username']);
  return o !== null && o !== '' ? o : kNoOwner;
}

/** The removal's question. */
export function removeQuestion(deviceId: string, owner: string): string {
  // The line break shows because RemoveDialog renders this text with whiteSpace 'pre-line'; with
  // normal white space it would collapse to a blank.
  return `'${deviceId}' (소유: ${owner}) 기기를 삭제할까요?\n(소유 해제 — 측정 기록은 남습니다)`;
}

export function AdminDevicesScreen() {
  const mounted = useMounted();
  // The empty dependency list keeps one function identity over all renders, so a render alone does
  // not hand useAdminLoad a new loader.
  const load = useCallback(() => AuthService.instance.adminDevices(), []);
  const { data: devices, setData: setDevices, loading, error, reload } = useAdminLoad<JsonMap[]>(load, []);

  const confirmRemove = async (deviceId: string, owner: string) => {
    const yes = await showDialog<boolean>((close) => <RemoveDialog deviceId={deviceId} owner={owner} close={close} />);
    // The call needs a literal true: cancel resolves with false and stops here. The mounted check
    // is repeated after the next await, since the page can be left during either wait.
    if (yes !== true || !mounted.current) return;
    // The result is read as null for success and otherwise as the text to show after "삭제 실패".
    const err = await AuthService.instance.removeDevice(deviceId);
    if (!mounted.current) return;
    if (err === null) {
      // Filters the list handed to the updater, not the `devices` captured when the button was
      // pressed, so a reload that finished meanwhile is kept. Every record with this id goes,
      // duplicates included.
      setDevices((list) => list.filter((d) => deviceIdOf(d) !== deviceId));
      showMessage(`'${deviceId}' 삭제됨`);
    } else {
      showMessage(`삭제 실패: ${err}`);
    }
  };

  let body;
  // The order matters: `devices` starts as an empty list, so testing its length first would show
  // the empty text while loading or after a failure.
  if (loading) body = <CentredSpinner />;
  else if (error !== null) body = <CentredText text={error} dim />;
  else if (devices.length === 0) body = <CentredText text={kNoDevicesText} />;
  else {
    body = (
      <PullToRefresh onRefresh={reload} testId="admin-devices-list">
        <Box sx={{ p: 1.5 }}>
          {devices.map((d, i) => {
            const id = deviceIdOf(d);
            // The index keeps keys distinct when an id repeats: two records 'A' become 'A|0' and
            // 'A|1'. Removing an entry changes the keys of those after it, so React mounts them
            // anew.
            return <DeviceEntry key={`${id}|${i}`} deviceId={id} owner={_owner(d)} onRemove={(owner) => void confirmRemove(id, owner)} />;
          })}
        </Box>
      </PullToRefresh>
    );
  }
  return (
    <AdminPage
      testId="admin-devices-screen"
      title={devices.length > 0 ? `전체 기기 (관리자) · ${devices.length}` : '전체 기기 (관리자)'}
      onRefresh={() => void reload()}
    >
      {body}
    </AdminPage>
  );
}

/**
 * The delete button and the measurement control are siblings of the row card, not children, so
 * pressing them does not bubble into its onTap.
 */
function DeviceEntry({ deviceId, owner, onRemove }: { deviceId: string; owner: string; onRemove: (owner: string) => void }) {
  return (
    // Entries off screen are kept but not laid out or painted: a long list stays cheap.
    <Box data-testid="admin-device-entry" data-device={deviceId} sx={{ mb: 1.5, contentVisibility: 'auto', containIntrinsicSize: 'auto 120px' }}>
      <XovRowCard
        onTap={() => void openAdminDeviceReports(deviceId, owner)}
        leading={<SensorsIcon sx={{ color: kAdminBlueAccent }} />}
        title={deviceId}
        subtitle={`소유: ${owner}`}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', mt: '-4px', px: 0.5 }}>
        <AdminMeasureControl deviceId={deviceId} />
        <Box sx={{ flex: 1 }} />
        <Tooltip title="기기 삭제(관리자)">
          <IconButton aria-label="기기 삭제(관리자)" size="small" onClick={() => onRemove(owner)} sx={{ color: 'rgba(255,255,255,0.6)' }}>
            <DeleteOutlineIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}

/**
 * The value given to `close` is what confirmRemove awaits, so the two buttons must keep passing
 * false and true.
 */
function RemoveDialog({ deviceId, owner, close }: { deviceId: string; owner: string; close: (yes?: boolean) => void }) {
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>기기 삭제 (관리자)</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 14, whiteSpace: 'pre-line', color: 'rgba(255,255,255,0.87)' }}>{removeQuestion(deviceId, owner)}</Typography>
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={() => close(false)}>
          취소
        </Button>
        <Button onClick={() => close(true)} sx={{ color: kAdminRed, fontWeight: 700 }}>
          삭제
        </Button>
      </DialogActions>
    </>
  );
}
