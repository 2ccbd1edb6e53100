// What a direct chat protects: its text is sealed on the devices, its files travel as they are.
import { useChatState } from '../chatContext';
import { mediaTexts } from './mediaTexts';
import './media.css';

export function EncryptionNote() {
  const language = useChatState((state) => state.language);
  return (
    <p className="encryption-note" role="note">
      {mediaTexts(language).encryptionNote}
    </p>
  );
}
