// The Stream panel's destinations card. The list is refilled from a fresh read of the studio after each change;
// stream keys are sent once, when a destination is added, and never come back into the page.
import { splitRtmpAddress } from '../../../common/rtmp-address';
import { apiFetch, messageOf } from '../../core/api';
import { showToast } from '../../core/toast';
import { applyDestinationStates } from '../live/liveStatus';
import { destinationPlaceholders, destinationsHtml, destinationView } from './managementViews';
import { studioRoom } from '../room/roomState';
import { textFor } from '../../i18n/switching';

function input(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

const studioPath = (id: string) => `/api/studios/${encodeURIComponent(id)}`;
const destinationPath = (id: string) => `/api/destinations/${encodeURIComponent(id)}`;

export function loadDestinations(list: unknown): void {
  const box = document.getElementById('destinations-list');
  if (!box) return;
  const rows = Array.isArray(list) ? list.filter((r) => r && typeof r === 'object').map((r) => destinationView(r)) : [];
  box.innerHTML = destinationsHtml(rows);
  // A running stream's states survive the list being refilled.
  applyDestinationStates();
}

async function refill(): Promise<void> {
  const studioId = studioRoom.studioId;
  if (!studioId) return;
  const studio = await apiFetch<{ destinations?: unknown }>(studioPath(studioId));
  if (studioRoom.studioId === studioId) loadDestinations(studio?.destinations);
}

export function showAddDestination(): void {
  const form = document.getElementById('add-dest-form');
  if (!form) return;
  form.classList.remove('hidden');
  updateDestFields();
  input('dest-name')?.focus();
}

export function hideAddDestination(): void {
  document.getElementById('add-dest-form')?.classList.add('hidden');
}

export function updateDestFields(): void {
  const platform = (document.getElementById('dest-platform') as HTMLSelectElement | null)?.value ?? 'custom';
  const { url, name } = destinationPlaceholders(platform);
  const urlField = input('dest-rtmp-url');
  const nameField = input('dest-name');
  if (urlField) urlField.placeholder = url;
  if (nameField) nameField.placeholder = name;
}

export async function saveDestination(): Promise<void> {
  const studioId = studioRoom.studioId;
  if (!studioId) return;
  const platform = (document.getElementById('dest-platform') as HTMLSelectElement | null)?.value ?? 'custom';
  const name = input('dest-name')?.value.trim() || platform;
  const urlField = input('dest-rtmp-url');
  const keyField = input('dest-rtmp-key');
  // A whole rtmp://host/app/key pasted in the address field is taken apart into address and key.
  const { url: rtmpUrl, key: rtmpKey } = splitRtmpAddress(urlField?.value.trim() ?? '', keyField?.value.trim() ?? '');
  if (urlField && rtmpKey && !keyField?.value.trim()) {
    urlField.value = rtmpUrl;
    if (keyField) keyField.value = rtmpKey;
  }
  if (!rtmpUrl || !rtmpKey) {
    showToast(textFor('dnRtmpRequired', 'RTMP URL and stream key are required'), 'error');
    return;
  }
  try {
    await apiFetch(`${studioPath(studioId)}/destinations`, {
      method: 'POST',
      body: { name, platform, rtmp_url: rtmpUrl, rtmp_key: rtmpKey },
    });
    // The key has been handed over; it does not stay behind in a hidden field.
    if (keyField) keyField.value = '';
    hideAddDestination();
    await refill();
    showToast(textFor('dnDestAdded', 'Destination added!'), 'success');
  } catch (err) {
    showToast(messageOf(err), 'error');
  }
}

export async function removeDestination(id: string): Promise<void> {
  try {
    await apiFetch(destinationPath(id), { method: 'DELETE' });
    await refill();
    showToast(textFor('dnDestRemoved', 'Destination removed'), 'success');
  } catch (err) {
    showToast(messageOf(err), 'error');
  }
}

export async function toggleDestination(id: string): Promise<void> {
  try {
    await apiFetch(`${destinationPath(id)}/toggle`, { method: 'PATCH' });
    await refill();
  } catch (err) {
    showToast(messageOf(err), 'error');
    // The switch moved under the finger; the stored state did not.
    await refill().catch(() => {});
  }
}
