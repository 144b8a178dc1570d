// The page's bridge, `iltoDesktop`. A sandboxed preload can load nothing but Electron's own modules,
// so the channel names are repeated here rather than imported.
import { contextBridge, ipcRenderer, webUtils, type IpcRendererEvent } from 'electron';

const INVOKE = 'ilto:invoke';
const NAVIGATE = 'ilto:navigate';
const DICTATION_STATE = 'ilto:dictation-state';

function argument(prefix: string): string {
  const found = process.argv.find((value) => value.startsWith(prefix));
  return found ? found.slice(prefix.length) : '';
}

const call = (operation: string, ...args: unknown[]): Promise<unknown> => ipcRenderer.invoke(INVOKE, operation, args);

function listen(channel: string, listener: (value: unknown) => void): () => void {
  const wrapped = (_event: IpcRendererEvent, value: unknown) => listener(value);
  ipcRenderer.on(channel, wrapped);
  return () => {
    ipcRenderer.removeListener(channel, wrapped);
  };
}

contextBridge.exposeInMainWorld('iltoDesktop', {
  host: argument('--ilto-host='),
  token: argument('--ilto-token='),
  platform: argument('--ilto-platform='),
  openExternal: (address: string) => call('openExternal', address),
  copy: (text: string) => call('copy', text),
  saveFile: (suggestedPath: string, text: string) => call('saveFile', suggestedPath, text),
  reveal: (path: string) => call('reveal', path),
  pickFolder: (title: string, start?: string) => call('pickFolder', title, start),
  pickMedia: (title: string) => call('pickMedia', title),
  pathForFile: async (file: File) => {
    try {
      return webUtils.getPathForFile(file) || null;
    } catch {
      return null;
    }
  },
  notify: (title: string, text: string) => call('notify', title, text),
  setLoginItem: (on: boolean) => call('setLoginItem', on),
  moveAppToTrash: () => call('moveAppToTrash'),
  setTheme: (theme: string) => call('setTheme', theme),
  setBackground: (on: boolean) => call('setBackground', on),
  dictation: {
    permissions: () => call('dictation.permissions'),
    askMicrophone: () => call('dictation.askMicrophone'),
    openSettings: (kind: string) => call('dictation.openSettings', kind),
    sync: () => call('dictation.sync'),
    state: () => call('dictation.state'),
    testKey: (key: string) => call('dictation.testKey', key),
    onState: async (listener: (state: unknown) => void) => listen(DICTATION_STATE, listener),
  },
  onNavigate: async (listener: (target: unknown) => void) => listen(NAVIGATE, listener),
});
