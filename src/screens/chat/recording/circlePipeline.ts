// A circle is recorded from a canvas fed by whichever camera is current, so the camera can be
// flipped without the recorder noticing.
import type { PipelineLike } from './recorder';

/**
 * Upper limit for frames captured from the canvas; drawing itself runs at the pace of
 * requestAnimationFrame.
 */
export const PIPELINE_FPS = 24;

interface Source {
  element: HTMLVideoElement;
  stream: MediaStream;
}

/**
 * Plays a camera in a detached video element. Only its video tracks go in, and they are the same
 * track objects as in the stream, so stopping those ends the capture.
 */
function sourceOf(stream: MediaStream): Source {
  const element = document.createElement('video');
  element.muted = true;
  element.playsInline = true;
  element.srcObject = new MediaStream(stream.getVideoTracks());
  element.play().catch(() => {});
  return { element, stream };
}

/**
 * A readyState of 2 means a frame is available. The size check matters too, because #fit copies
 * these dimensions to the canvas.
 */
function ready(source: Source | null): source is Source {
  const video = source?.element;
  return !!video && video.readyState >= 2 && video.videoWidth > 0 && video.videoHeight > 0;
}

/**
 * Stops the video tracks only, so the microphone that came with the first camera keeps recording
 * after a flip.
 */
function releaseSource(source: Source | null): void {
  if (!source) return;
  source.element.pause();
  source.element.srcObject = null;
  for (const track of source.stream.getVideoTracks()) track.stop();
}

export class CirclePipeline implements PipelineLike {
  readonly output: MediaStream;
  #canvas: HTMLCanvasElement;
  #context: CanvasRenderingContext2D;
  #current: Source;
  /**
   * A new camera waits here until it has a frame; meanwhile the old one goes on being drawn.
   */
  #pending: Source | null = null;
  #audio: MediaStreamTrack[];
  #frame = 0;
  #stopped = false;

  private constructor(
    canvas: HTMLCanvasElement,
    context: CanvasRenderingContext2D,
    camera: MediaStream,
    output: MediaStream,
  ) {
    this.#canvas = canvas;
    this.#context = context;
    this.#current = sourceOf(camera);
    this.#audio = camera.getAudioTracks();
    this.output = output;
    // A first size from the camera's settings; #fit corrects it once real frames arrive.
    const settings = camera.getVideoTracks()[0]?.getSettings?.();
    canvas.width = settings?.width || canvas.width || 720;
    canvas.height = settings?.height || canvas.height || 720;
    this.#frame = requestAnimationFrame(this.#draw);
  }

  /**
   * Returns null when there is no camera track or the browser cannot capture a canvas. It stops
   * nothing in that case, so the camera still belongs to the caller.
   */
  static create(camera: MediaStream): CirclePipeline | null {
    if (camera.getVideoTracks().length === 0 || typeof document === 'undefined') return null;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d');
    if (!context || typeof canvas.captureStream !== 'function') return null;
    const captured = canvas.captureStream(PIPELINE_FPS);
    const track = captured.getVideoTracks()[0];
    if (!track) return null;
    return new CirclePipeline(canvas, context, camera, new MediaStream([track, ...camera.getAudioTracks()]));
  }

  /**
   * A waiting camera takes precedence over the one being drawn.
   */
  activeTrack(): MediaStreamTrack | undefined {
    return (this.#pending ?? this.#current).stream.getVideoTracks()[0];
  }

  /**
   * Takes over the given stream: when refused, all its tracks are stopped here. A camera still
   * waiting from an earlier call is released, so the latest one wins.
   */
  replaceSource(stream: MediaStream): boolean {
    if (this.#stopped || stream.getVideoTracks().length === 0) {
      for (const track of stream.getTracks()) track.stop();
      return false;
    }
    releaseSource(this.#pending);
    this.#pending = sourceOf(stream);
    this.#swap();
    return true;
  }

  #swap(): void {
    if (!ready(this.#pending)) return;
    // The old camera is let go only now that the new one has a picture, which avoids a gap in the
    // recording.
    releaseSource(this.#current);
    this.#current = this.#pending;
    this.#pending = null;
    this.#fit(this.#current.element);
  }

  #fit(video: HTMLVideoElement): void {
    // Setting a canvas dimension clears it even if the value is the same, hence the comparison.
    if (this.#canvas.width !== video.videoWidth) this.#canvas.width = video.videoWidth;
    if (this.#canvas.height !== video.videoHeight) this.#canvas.height = video.videoHeight;
  }

  /**
   * An arrow field, so it keeps its this when passed to requestAnimationFrame. With no frame ready
   * the canvas simply keeps its last picture.
   */
  #draw = () => {
    if (this.#stopped) return;
    this.#swap();
    if (ready(this.#current)) {
      this.#fit(this.#current.element);
      this.#context.drawImage(this.#current.element, 0, 0, this.#canvas.width, this.#canvas.height);
    }
    this.#frame = requestAnimationFrame(this.#draw);
  };

  stop(): void {
    if (this.#stopped) return;
    // Set first, so later calls to stop, #draw and replaceSource see the end. Stopping a track
    // twice does no harm, which allows the overlap between the output and the audio tracks.
    this.#stopped = true;
    cancelAnimationFrame(this.#frame);
    releaseSource(this.#current);
    releaseSource(this.#pending);
    for (const track of [...this.output.getTracks(), ...this.#audio]) track.stop();
  }
}
