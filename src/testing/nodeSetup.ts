// Node tests of client code: a browser-like storage and WebSocket before any module loads.
import { installNodeClientGlobals } from './nodeGlobals';

installNodeClientGlobals();
