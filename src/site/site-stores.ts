// The site's stores, which send what is not yet on the backend (purchasing, log entries, photos kept
// on the device, subcontracts and cuts) before a sign-out and when the connection returns. They come
// after the first view, so the project list never waits for them.
import './bitacora-store';
import './photos-store';
import './subc-store';

export { nextReqNumber } from './compras';
export { getRequisitions, saveRequisition } from './compras-store';
