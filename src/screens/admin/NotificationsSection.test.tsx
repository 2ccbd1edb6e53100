/*
 * Runs the local notification test of NotificationsSection against a fake lab and checks which
 * device actions it asks for, and in what order. Each case picks a kind, presses the button, then
 * compares the recorded calls and the newest toast in the real store.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appStore } from '../../store';
import { NotificationsSection } from './NotificationsSection';
import type { NotificationLab } from './types';

// A lab that records what this device was asked to do.
function fakeLab(permission: string) {
  // One list for all actions, so that their order across different methods can be compared too.
  const calls: string[] = [];
  const lab: NotificationLab = {
    requestPermission: async () => {
      calls.push('permission');
      return permission;
    },
    // The void drops the new length returned by push, so the method resolves to nothing.
    showMessage: async (o) => void calls.push(`message:${o.title}`),
    showIncomingCall: async (o) => void calls.push(`call:${o.title}`),
    playMessageSound: () => void calls.push('sound'),
    startRingtone: () => void calls.push('ringtone'),
    stopIncomingCall: async (chatId) => void calls.push(`stop:${chatId}`),
  };
  return { lab, calls };
}

afterEach(cleanup);

/**
 * Toasts from earlier cases may still be in the shared store, so only the newest is read.
 */
const lastToast = () => appStore.getState().notifications.at(-1)?.text;

// The denied rows differ on purpose: a message stops after the permission question, while call_end
// never asks and still clears the call.
describe('notification test lab', () => {
  it.each([
    [
      'message',
      'granted',
      ['permission', 'message:Vessa test notification', 'sound'],
      'Web/local notification test sent',
    ],
    ['message', 'denied', ['permission'], 'Notification permission is not granted in this browser'],
    [
      'incoming_call',
      'granted',
      ['permission', 'call:Vessa test notification', 'ringtone'],
      'Web/local notification test sent',
    ],
    ['call_end', 'denied', ['stop:admin-test-chat'], 'Incoming-call presentation cleared on this device'],
  ])('%s with permission %s', async (kind, permission, expected, toast) => {
    const { lab, calls } = fakeLab(permission);
    render(<NotificationsSection lab={lab} />);
    fireEvent.change(screen.getByLabelText('Notification Type'), { target: { value: kind } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Test Web / Local Notification' }));
    });
    // An exact comparison, so an extra sound or a swapped order fails as well.
    expect(calls).toEqual(expected);
    expect(lastToast()).toBe(toast);
  });
});
