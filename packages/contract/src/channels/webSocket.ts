/** The `webSocket` namespace's channels: one local secure server for the whole app, and its client events. */
import { anything, listOf, openRecord, type Check } from '../schema.ts';
import { event, plainRequest, rejection, request, UNTRUSTED_REFUSED } from './entry.ts';

/** The server is the app's, not a window's: untrusted pages neither run nor reach it. */
const appWide = { untrusted: UNTRUSTED_REFUSED };

function recordRequest<const F extends Readonly<Record<string, Check<unknown>>>>(name: string, fields: F) {
  return request(name, openRecord(fields), (issue) => rejection(issue.path === '' ? `${name} expects an argument record` : `${name}: ${issue.path} must be ${issue.expected}`), appWide);
}

export const WEB_SOCKET = {
  startServer: recordRequest('startServer', { possiblePorts: listOf(anything, 'a list of port numbers'), token: anything }),
  stopServer: plainRequest('stopServer', appWide),
  getServer: plainRequest('getServer', appWide),
  broadcastMessage: recordRequest('broadcastMessage', { message: anything }),
  sendMessage: recordRequest('sendMessage', { clientId: anything, message: anything }),
} as const;

export const WEB_SOCKET_EVENTS = {
  clientConnected: event<{ id: string }>('clientConnected'),
  clientDisconnected: event<{ id: string }>('clientDisconnected'),
  webSocketMessage: event<{ id: string; content: string }>('webSocketMessage'),
} as const;
