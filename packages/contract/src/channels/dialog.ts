/**
 * The `dialog` namespace's channels; open to every page, untrusted ones
 * included. Each takes one option record, and an argument that is none gets
 * the channel's own failure record.
 */
import { openRecord } from '../schema.ts';
import { failureRecord, request, type ArgumentIssue, type Refusal } from './entry.ts';

const options = openRecord({}, 'an option record');

function refusedWith(name: string, fields: Record<string, unknown>): (issue: ArgumentIssue) => Refusal {
  return () => failureRecord(`${name} expects an option record`, fields);
}

export const DIALOG = {
  showOpenDialog: request('showOpenDialog', options, refusedWith('showOpenDialog', { canceled: true, filePaths: [] })),
  showSaveDialog: request('showSaveDialog', options, refusedWith('showSaveDialog', { canceled: true, filePath: '' })),
  showMessageBox: request('showMessageBox', options, refusedWith('showMessageBox', { response: -1, checkboxChecked: false })),
  showErrorBox: request('showErrorBox', options, refusedWith('showErrorBox', {})),
} as const;
