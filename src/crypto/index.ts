// End-to-end encryption of direct-chat text: the device key pair, the envelope and the
// password-protected key backup. Nothing here touches the application store.
export { accountKey, DeviceKeyStore, deviceKeyStore } from './deviceKeyStore';
export {
  buildDirectEnvelope,
  type DirectEnvelope,
  decodeEnvelope,
  ENVELOPE_PREFIX,
  encodeEnvelope,
  isEnvelope,
  type OpenedDirectMessage,
  type SealedBox,
  sealForReader,
} from './envelope';
export {
  createKeyBackup,
  DEFAULT_KEY_BACKUP_LABEL,
  type KeyBackup,
  keyBackupLabel,
  PASSWORD_REQUIRED,
  restoreKeyBackup,
  setKeyBackupLabel,
  WEBCRYPTO_UNAVAILABLE,
} from './keyBackup';
export { KEY_BACKUP_PATH, sendKeyBackup } from './keyBackupUpload';
export { isPlainKeyPair, type KeyPair } from './keyPair';
export { type KeyChange, KnownKeyBook, type ListedKeyResult, senderKeyCheckOf } from './knownKeys';
export {
  clearEnvelopeCaches,
  openDirectEnvelope,
  openDirectEnvelopeUncached,
  type SenderKeyCheck,
} from './openEnvelope';
export { type KeyReconciliation, reconcileKeyPair } from './reconcile';
export { SECURITY_CODE_DIGITS, SECURITY_CODE_GROUP, securityCode, securityCodeGroups } from './securityCode';
