/**
 * The Help page: the help videos the server lists, cached for offline use. Outside Android each
 * row holds an embedded player; on Android a thumbnail that plays the video in the phone's
 * video player when tapped.
 */
import '../css/info.css';
import type { HelpVideoRecord, Id } from '../../../protocol/index';
import type { Api } from '../API/apiclasses';
import { HELP_VIDEOS_KEY } from '../platform/storeKeys';
import type { Shell } from '../shell/shell';
import type { CurrentUser } from '../account/currentUser';

const NO_HELP_VIDEOS_MESSAGE = 'No help videos available in offline storage. Please connect your device to internet.';

/** Under the rows drawn offline: why their players are empty. */
const OFFLINE_PLAYERS_NOTE = 'The videos play when the phone is online.';

/** Where the video service's embedded players live; the page's frame-src allows this host only. */
const EMBED_BASE = 'https://www.youtube.com/embed/';

/** The length of a video id on the video service. */
const VIDEO_ID_LENGTH = 11;

/**
 * The last marker of a video page address ("youtu?be/", "v/", "/u/x/", "embed/", "watch?"),
 * then an optional "?", "v" and "=", then the candidate id up to "#", "&", "?" or the end.
 * The greedy lead makes the last marker win.
 */
const VIDEO_ID_PATTERN = /^.*(?:youtu.be\/|v\/|\/u\/\w\/|embed\/|watch\?)\??v?=?([^#&?]*)/s;

/** The video id in a video page address, or `undefined` when it holds none. */
export function youtube_parser(url: string): string | undefined {
  const candidate = VIDEO_ID_PATTERN.exec(url)?.[1];
  return candidate !== undefined && candidate.length === VIDEO_ID_LENGTH ? candidate : undefined;
}

/** The embedded player's address for a video page address; `undefined` without a video id. */
export function embedAddress(videoUrl: string): string | undefined {
  const id = youtube_parser(videoUrl);
  return id === undefined ? undefined : `${EMBED_BASE}${id}?showinfo=0`;
}

/** The thumbnail picture's address on `thumbnailHost`; `undefined` without a video id. */
export function thumbnailAddress(videoUrl: string, thumbnailHost: string): string | undefined {
  const id = youtube_parser(videoUrl);
  return id === undefined ? undefined : `${thumbnailHost.replace(/\/+$/, '')}/vi/${id}/1.jpg`;
}

export interface HelpSettings {
  /** Host of the video service's thumbnail pictures (a setting). */
  thumbnailHost: string;
}

function readCachedVideos(shell: Shell): HelpVideoRecord[] | undefined {
  const cached = shell.readJSON<unknown>(HELP_VIDEOS_KEY);
  return Array.isArray(cached) ? (cached as HelpVideoRecord[]) : undefined;
}

function textLine(doc: Document, className: string, text: unknown): HTMLElement {
  const line = doc.createElement('p');
  line.className = className;
  // A number from the server shows as written; the server sends no objects here.
  // eslint-disable-next-line @typescript-eslint/no-base-to-string
  line.textContent = typeof text === 'string' ? text : String(text ?? '');
  return line;
}

export function installHelpModule(shell: Shell, api: Pick<Api, 'getHelpVideosList'>, user: CurrentUser, settings: HelpSettings): void {
  const { doc } = shell;
  /** `helpVideosObj`: the list as last read back from the store. */
  let helpVideosObj: HelpVideoRecord[] = [];
  // Android plays videos in the phone's player from a thumbnail; elsewhere the row embeds one.
  const playsFromThumbnail = shell.deviceType === 'Android';

  function list(): HTMLElement {
    const element = doc.getElementById('helpVideoList');
    if (!element) throw new Error('No help video list in the document');
    return element;
  }

  function playerArea(video: HelpVideoRecord, index: number, online: boolean): HTMLElement {
    const title = String(video.video_title ?? '');
    if (playsFromThumbnail) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'video-picture video-thumbnail';
      button.dataset.action = 'PlayVideo';
      button.dataset.index = String(index);
      button.setAttribute('aria-label', `Play video: ${title}`);
      const thumbnail = thumbnailAddress(String(video.video_url ?? ''), settings.thumbnailHost);
      if (thumbnail !== undefined) {
        const picture = doc.createElement('img');
        picture.src = thumbnail;
        picture.alt = '';
        picture.width = 115;
        picture.height = 78;
        // Offline the thumbnail cannot load: the button's own picture shows instead of the browser's broken-image mark.
        picture.addEventListener('error', () => (picture.hidden = true), { once: true });
        button.append(picture);
      }
      return button;
    }
    const embed = embedAddress(String(video.video_url ?? ''));
    // Offline a player could only show the browser's error page: the area stays empty.
    if (embed === undefined || !online) {
      const empty = doc.createElement('div');
      empty.className = 'video-picture video-missing';
      return empty;
    }
    const player = doc.createElement('iframe');
    player.className = 'video-picture';
    player.src = embed;
    player.title = title;
    player.allowFullscreen = true;
    player.allow = 'fullscreen; encrypted-media; picture-in-picture';
    player.referrerPolicy = 'strict-origin-when-cross-origin';
    player.loading = 'lazy';
    return player;
  }

  /** One row of the list, built from one help video record; every text is shown as text. */
  function videoRow(video: HelpVideoRecord, index: number, online: boolean): HTMLElement {
    const row = doc.createElement('li');
    row.className = 'video-row';
    const text = doc.createElement('div');
    text.className = 'video-text';
    text.append(
      textLine(doc, 'video-title', video.video_title),
      textLine(doc, 'video-name', video.video_name),
      textLine(doc, 'video-url', video.video_url),
    );
    row.append(playerArea(video, index, online), text);
    return row;
  }

  /** Stores the list, reads it back as `helpVideosObj` and draws it from scratch. */
  function HelpVideoListSuccess(videos: HelpVideoRecord[]): void {
    void shell.store.setItem(HELP_VIDEOS_KEY, JSON.stringify(videos));
    helpVideosObj = readCachedVideos(shell) ?? [];
    const online = shell.isOnline();
    list().replaceChildren(...helpVideosObj.map((video, index) => videoRow(video, index, online)));
    const note = doc.getElementById('helpOfflineNote');
    if (note) {
      note.textContent = OFFLINE_PLAYERS_NOTE;
      note.hidden = online || helpVideosObj.length === 0;
    }
  }

  function getHelpVideosList(plumberId: Id): void {
    api.getHelpVideosList(plumberId, { onSuccess: HelpVideoListSuccess });
  }

  /** Plays the video of the cached record at `index`, its page address unchanged. */
  function PlayVideo(index: number | undefined): void {
    const video = index === undefined ? undefined : readCachedVideos(shell)?.[index];
    if (video) shell.bridge.playVideo(String(video.video_url ?? ''));
  }

  shell.onPage('HelpScreen', 'beforeshow', () => {
    if (shell.isOnline()) {
      const plumber = user.get() ?? shell.getUserObject();
      if (plumber) {
        getHelpVideosList(plumber.id);
        return;
      }
    }
    const cached = readCachedVideos(shell);
    if (cached) HelpVideoListSuccess(cached);
    else shell.showAlert(NO_HELP_VIDEOS_MESSAGE);
  });
  shell.onAction('PlayVideo', ({ index }) => PlayVideo(index));
}
