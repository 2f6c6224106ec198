// Factory settings: what a first start and every reset to factory write, and the lists every build starts from.
import { info } from '../shell/app-info.ts';
import type { ConnectionState, ControlSettings, StarterLists, StaticSettings } from './contract.ts';

export const newStatic: StaticSettings = {
  // Read when the settings are written, after the host has named the deployment's central address.
  get serviceURL() {
    return info.tolvanURL;
  },
  clientNumber: '',
  clientName: 'New Client',
  scriptDescription: 'New Client Script',
  build: 100000,
  pulseSpeed: 30000,
  zoomAnimationSpeed: 300,
  dialogAnimationSpeed: 300,
  checkBuildPulse: 1200,
  checkRegisteredPulse: 120,
  checkImportPulse: 600,
};

export const newControl: ControlSettings = {
  mobileWS: 'OvikWebServices.asmx',
  selector: '.firstdevice',
  checkQORPulse: 120,
  firstMap: 'status',
  loginPage: 'OvikHome.aspx',
};

export const starterLists: StarterLists = {
  selectionMaps: [
    {
      p: ['x1x1', 'x2x1', 'x3x1', 'x2x2', 'x5x1', 'x3x2', 'x7x1', 'x4x2', 'x7x1'],
      l: ['x1x1', 'x2x1', 'x3x1', 'x2x2', 'x5x1', 'x3x2', 'x5x1', 'x4x2', 'x5x1'],
    },
    {
      p: ['x1x1', 'x2x1', 'x3x1', 'x4x1', 'x5x1', 'x6x1', 'x7x1'],
      l: ['x1x1', 'x2x1', 'x3x1', 'x4x1', 'x5x1'],
    },
    {
      p: [
        'x1x1',
        'x2x1',
        'x3x1',
        'x2x2',
        'x5x1',
        'x3x2',
        'x7x1',
        'x2x4',
        'x3x3',
        'x5x2',
        'x7x1',
        'x6x2',
        'x7x1',
      ],
      l: [
        'x1x1',
        'x2x1',
        'x3x1',
        'x2x2',
        'x5x1',
        'x3x2',
        'x7x1',
        'x4x2',
        'x3x3',
        'x5x2',
        'x4x1',
        'x4x3',
        'x4x1',
      ],
    },
  ],
  yesNo: [
    { friendlyName: 'Yes', value: 'Yes' },
    { friendlyName: 'No', value: 'No' },
  ],
};

// What `CONNECTION` holds whenever it is empty: reachable, of unknown type, until a check says otherwise.
export function connectionDefaults(): ConnectionState {
  return { isConnected: true, isReachable: true, connectionType: 'UNKNOWN' };
}
