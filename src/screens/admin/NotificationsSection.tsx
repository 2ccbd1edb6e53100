/*
 * Lets an admin try out notifications in two ways from one form. The local test acts on this
 * device through the lab passed in, and the push test posts the form to the server with the stored
 * token. Both report their outcome as a toast and have their own busy flag, so one can run while
 * the other is still waiting.
 */
import { useState } from 'react';
import { sendRequest } from '../../api/managementRequest';
import { appStore } from '../../store';
import type { NotificationLab } from './types';

type Kind = 'message' | 'incoming_call' | 'call_end';

/**
 * Reads the store at the moment of the call, so it needs no hook and works after an await.
 */
const toast = (text: string, type: 'success' | 'error' | 'info') =>
  appStore.getState().addNotification(text, type);

export function NotificationsSection({ lab }: { lab: NotificationLab }) {
  // The initializer function runs only for the first render, so the time in callId is taken once
  // and the id stays the same while the form is edited.
  const [form, setForm] = useState(() => ({
    kind: 'message' as Kind,
    title: 'Vessa test notification',
    body: 'This is a notification test from the admin panel.',
    chatId: 'admin-test-chat',
    callId: `admin-test-call-${Date.now()}`,
    callType: 'voice',
  }));
  const [local, setLocal] = useState(false);
  const [push, setPush] = useState(false);
  // Blank or all-space input becomes undefined, so the lab gets no chat id at all. This affects
  // the lab calls only; the push test sends form.chatId as typed.
  const chat = form.chatId.trim() || undefined;

  // Runs the chosen kind on this device. Stopping a call comes first because it shows nothing and
  // so needs no permission; the other kinds ask for permission and give up on any answer but
  // 'granted'.
  const testLocal = async () => {
    setLocal(true);
    try {
      if (form.kind === 'call_end') {
        await lab.stopIncomingCall(chat);
        toast('Incoming-call presentation cleared on this device', 'success');
        return;
      }
      if ((await lab.requestPermission()) !== 'granted') {
        toast('Notification permission is not granted in this browser', 'error');
        return;
      }
      if (form.kind === 'incoming_call') {
        // The ringtone waits for the call to be shown, so a failure here goes to the catch and
        // nothing starts ringing. The message branch orders its sound in the same way.
        await lab.showIncomingCall({
          title: form.title || 'Incoming call',
          body: form.body || 'Incoming call test',
          chatId: chat,
        });
        lab.startRingtone();
      } else {
        await lab.showMessage({
          title: form.title || 'Vessa test notification',
          body: form.body || 'Message test',
          chatId: chat,
        });
        lab.playMessageSound();
      }
      toast('Web/local notification test sent', 'success');
    } catch (error) {
      console.warn('Failed to trigger web notification test:', error);
      toast('Failed to trigger web/local notification test', 'error');
    } finally {
      // Also runs after the early returns above, so the button is enabled again on each path.
      setLocal(false);
    }
  };

  // Sends the whole form, including callId and callType, which the local test does not use.
  // Without a token it ends quietly, before the busy flag is set.
  const testPush = async () => {
    const token = appStore.getState().authToken;
    if (!token) return;
    setPush(true);
    try {
      const answer = await sendRequest(
        appStore.getState,
        token,
        'POST',
        '/api/admin/test-notifications/firebase',
        form,
      );
      // A refused request is thrown so that it shares the catch below with other failures; the
      // server's own error text is what the toast then shows.
      if (!answer.ok) throw new Error(answer.error ?? 'Failed to send Firebase-only test notification');
      // The body is not typed by the request, so the count is checked before use: a tokenCount of
      // 3 reads '3 token(s)', and a missing or non-numeric one reads 0.
      const count = (answer.body as { tokenCount?: unknown } | undefined)?.tokenCount;
      toast(`Firebase-only test sent to ${typeof count === 'number' ? count : 0} token(s)`, 'success');
    } catch (error) {
      console.warn('Failed to trigger Firebase-only notification test:', error);
      toast((error as Error).message, 'error');
    } finally {
      setPush(false);
    }
  };

  // Called as a plain function and not used as a component. A component defined in here would be a
  // new type on each render, and React would remount the input and lose focus with each key.
  const text = (field: 'title' | 'chatId' | 'callId', label: string) => (
    <label className="admin-field">
      <span>{label}</span>
      <input value={form[field]} onChange={(e) => setForm({ ...form, [field]: e.target.value })} />
    </label>
  );

  return (
    <section className="admin-box" aria-labelledby="nl-title">
      <h3 id="nl-title">Notification Test Lab</h3>
      <p className="admin-muted">
        Test this device's notifications, and push delivery without the realtime connection.
      </p>
      <div className="admin-grid">
        <label className="admin-field">
          <span>Notification Type</span>
          <select value={form.kind} onChange={(e) => setForm({ ...form, kind: e.target.value as Kind })}>
            <option value="message">Message</option>
            <option value="incoming_call">Incoming call</option>
            <option value="call_end">Call end / stop ringing</option>
          </select>
        </label>
        <label className="admin-field">
          <span>Call Type</span>
          <select
            value={form.callType}
            onChange={(e) => setForm({ ...form, callType: e.target.value === 'video' ? 'video' : 'voice' })}
          >
            <option value="voice">Voice</option>
            <option value="video">Video</option>
          </select>
        </label>
        {text('title', 'Title')}
        {text('chatId', 'Chat ID')}
        {text('callId', 'Call ID')}
      </div>
      <label className="admin-field">
        <span>Body</span>
        <textarea rows={3} value={form.body} onChange={(e) => setForm({ ...form, body: e.target.value })} />
      </label>
      <div className="admin-tools">
        <button type="button" className="btn btn-soft" disabled={local} onClick={testLocal}>
          {local ? 'Testing…' : 'Test Web / Local Notification'}
        </button>
        <button type="button" className="btn btn-soft" disabled={push} onClick={testPush}>
          {push ? 'Sending…' : 'Test Firebase-only Push'}
        </button>
        <button type="button" className="btn btn-ghost" onClick={() => void lab.stopIncomingCall(chat)}>
          Stop Incoming-call Test
        </button>
      </div>
    </section>
  );
}
