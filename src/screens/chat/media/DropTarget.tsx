// Files dragged over the open conversation: a layer that says where they go, and the drop sends them.
import { useEffect, useRef } from 'react';
import { useStore } from 'zustand';
import { useChatState } from '../chatContext';
import type { ChatController } from '../controller';
import { mediaTexts } from './mediaTexts';

const carriesFiles = (event: DragEvent) => [...(event.dataTransfer?.types ?? [])].includes('Files');

// Listens on the element it is placed in, so that element is the drop area.
export function DropTarget({ controller }: { controller: ChatController }) {
  const media = controller.media;
  const anchor = useRef<HTMLSpanElement>(null);
  const dropping = useStore(media.view, (state) => state.dropping);
  const language = useChatState((state) => state.language);

  useEffect(() => {
    const area = anchor.current?.parentElement;
    if (!area) return;
    // Enter and leave fire for every child; the count tells when the pointer left the area itself.
    let depth = 0;
    const enter = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      depth++;
      media.dragOver(true);
    };
    const over = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    };
    const leave = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      depth = Math.max(0, depth - 1);
      if (depth === 0) media.dragOver(false);
    };
    const drop = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      depth = 0;
      media.drop(event.dataTransfer?.files ?? []);
    };
    area.addEventListener('dragenter', enter);
    area.addEventListener('dragover', over);
    area.addEventListener('dragleave', leave);
    area.addEventListener('drop', drop);
    return () => {
      area.removeEventListener('dragenter', enter);
      area.removeEventListener('dragover', over);
      area.removeEventListener('dragleave', leave);
      area.removeEventListener('drop', drop);
    };
  }, [media]);

  return (
    <span ref={anchor} className="drop-anchor">
      {dropping && (
        <span className="drop-layer" role="status">
          <span className="drop-text">{mediaTexts(language).dropFiles}</span>
        </span>
      )}
    </span>
  );
}
