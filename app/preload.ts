// The one thing the page sees of the desktop shell: a frozen object with three values, in an isolated world.
import { contextBridge } from 'electron';
import { desktopBridge } from './desktop/bridge';

contextBridge.exposeInMainWorld('zelvarinDesktop', desktopBridge(process.platform));
