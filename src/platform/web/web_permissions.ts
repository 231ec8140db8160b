import type { PermissionAnswer, PermissionKind, PermissionsService } from '../permissions.ts';

/**
 * Camera and microphone through the browser's own prompt: one getUserMedia for both (one prompt),
 * its tracks stopped at once. The web has no prompt for storage or photos: those answer
 * 'unsupported' without asking (the origin-private file system needs none, and the gallery is a
 * file chooser or download).
 */
export class WebPermissions implements PermissionsService {
  async request(
    kinds: readonly PermissionKind[],
  ): Promise<Partial<Record<PermissionKind, PermissionAnswer>>> {
    const answers: Partial<Record<PermissionKind, PermissionAnswer>> = {};
    const wantVideo = kinds.includes('camera');
    const wantAudio = kinds.includes('microphone');
    for (const kind of kinds) if (kind === 'storage' || kind === 'photos') answers[kind] = 'unsupported';
    if (!wantVideo && !wantAudio) return answers;
    if (navigator.mediaDevices?.getUserMedia === undefined) {
      if (wantVideo) answers.camera = 'unsupported';
      if (wantAudio) answers.microphone = 'unsupported';
      return answers;
    }
    const both = await ask(wantVideo, wantAudio);
    if (both === 'granted' || both === 'denied' || !(wantVideo && wantAudio)) {
      if (wantVideo) answers.camera = both === 'missing' ? 'denied' : both;
      if (wantAudio) answers.microphone = both === 'missing' ? 'denied' : both;
      return answers;
    }
    // One of the two devices is missing: ask for each on its own.
    const video = await ask(true, false);
    const audio = await ask(false, true);
    answers.camera = video === 'missing' ? 'denied' : video;
    answers.microphone = audio === 'missing' ? 'denied' : audio;
    return answers;
  }
}

async function ask(video: boolean, audio: boolean): Promise<'granted' | 'denied' | 'missing'> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video, audio });
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (error) {
    const name = error instanceof Error || error instanceof DOMException ? error.name : '';
    return name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'missing';
  }
}
