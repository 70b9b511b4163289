// How an agent looks and sounds in Live video: a built-in avatar or a custom
// face, its expression (optionally a written direction), the Live voice and
// whether readers of an embedding page may start a session. Stored in the phone
// lane's activation profile; every control saves at once.

import { useCallback, useEffect, useRef, useState } from 'react';
import {
  CUSTOM_AVATAR,
  CUSTOM_FACE_MAX_BYTES,
  CUSTOM_FACE_TYPES,
  CUSTOM_PERFORMANCE,
  DEFAULT_PERFORMANCE,
  DEFAULT_VIDEO_AVATAR,
  PERFORMANCE_DIRECTION_LIMIT,
  PHONE_LANE,
} from '../agent-workspace/agents-panel-catalog';
import { applyPatch, builtInAvatars, cleanLiveVoice, laneVoiceProfile, normalizeDirectionText, setVideoProfile, videoProfileOf, type ActivationProfiles } from '../agent-workspace/activation-lanes';
import { CustomFaceCropDialog } from './CustomFaceCropDialog';
import { callDuve, type ChannelAnswer } from './settings-channels';
import { VoiceProfileFieldset } from './VoiceProfileFieldset';
import { failureText } from '../../../base/helpers/failure-text';
import { isRecord } from '../../../../main/shared/type-guards';

/**
 * Loads what Live video offers for an agent, then lets the user edit the agent's stored video
 * profile. LiveVideoSettings fetches the catalog and shows nothing without it; LiveVideoPanel then
 * loads the activation profiles and derives all choices from them on each render. Every control
 * ends in saveVideo, which re-reads the profiles, patches the video part, writes the whole set
 * back and only then updates the screen. Custom images live in a separate library, and the chosen
 * one is also copied into the profile. One busy flag locks the controls while a change is under
 * way.
 */
export interface LivePublication {
  handle?: string;
  requested?: boolean;
  published?: boolean;
  /**
   * The values this file acts on are "taken", "published" and "pending"; others fall through to
   * the embedding switch in publicationStatusText.
   */
  state?: string;
  published_at?: string;
}

export interface LiveVideoCatalog {
  /**
   * paired_voice is the voice a built-in avatar brings along when the user has not saved one; null
   * means it brings none.
   */
  avatars: Array<{ id: string; label: string; paired_voice: string | null; url: string }>;
  performances: Array<{ id: string; label: string; note: string }>;
  voices: string[];
  /**
   * Null when the answer holds no publication record; the status text then rests on the embedding
   * switch and the agent's name.
   */
  publication: LivePublication | null;
}

interface CustomImage {
  /**
   * Can be empty for an image rebuilt from the profile, which has no library entry to delete.
   */
  id: string;
  name: string;
  dataUrl: string;
}

/**
 * Guards only against a value that is not an array. The elements are cast, not checked, so a
 * caller that depends on their shape has to filter them itself, as listLibrary does.
 */
const listOf = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/**
 * Turns the loose answer into a typed catalog. A failed call and an answer whose available is
 * anything but true both give null, and the caller treats them alike.
 */
function catalogOf(answer: ChannelAnswer): LiveVideoCatalog | null {
  if (!answer.success || answer.available !== true) return null;
  return {
    avatars: listOf(answer.avatars),
    performances: listOf(answer.performances),
    voices: listOf<string>(answer.voices),
    publication: isRecord(answer.publication) ? (answer.publication as LivePublication) : null,
  };
}

/**
 * The order of the tests decides the text. A taken or published state is reported first, whatever
 * the switch says; the switch comes next; "pending" is reached only with the switch off, which is
 * why it can be worded as coming off the air.
 */
export function publicationStatusText(publication: LivePublication | null, embedded: boolean, modeName: string): string {
  // Uses the agent's name in lower case when there is no handle or an empty one: without a
  // publication, "Ada" appears as "ada" in quotes.
  const handle = `"${publication?.handle || modeName.toLowerCase()}"`;
  if (publication?.state === 'taken') return `Another account already publishes ${handle}. Rename this Duve to publish it.`;
  if (publication?.state === 'published') return `Live now at ${handle}.`;
  if (embedded) return `Saved. It goes on the air at the next Companion sync, as ${handle}.`;
  if (publication?.state === 'pending') return 'Saved. It comes off the air at the next Companion sync.';
  return 'Off. Only you can start a session with this Duve.';
}

/** Why a chosen file cannot be a face, or null when it may go to the crop dialog. */
export function customFaceRefusal(file: { type: string; size: number }): string | null {
  if (!CUSTOM_FACE_TYPES.includes(file.type)) return 'Choose a PNG, JPEG, or WebP image.';
  // A file of exactly the maximum size is accepted. Type is tested first, so a large file of the
  // wrong type is refused for its type.
  if (file.size > CUSTOM_FACE_MAX_BYTES) return 'Choose an image up to 10 MB.';
  return null;
}

/**
 * Wraps the panel and decides whether it appears at all. The catalog belongs to one agent and is
 * fetched again when modeName changes.
 */
export function LiveVideoSettings({ modeName, domainOptions, disabled = false }: { modeName: string; domainOptions?: unknown; disabled?: boolean }) {
  const [catalog, setCatalog] = useState<LiveVideoCatalog | null>(null);
  useEffect(() => {
    // Set to false by the cleanup, so a slow answer for the previous agent cannot replace the
    // catalog of the current one.
    let alive = true;
    // Drops the old catalog at once, so the previous agent's avatars and panel state do not linger
    // during the fetch.
    setCatalog(null);
    void callDuve('liveVideoAvailability', modeName).then((answer) => {
      if (alive) setCatalog(catalogOf(answer));
    });
    return () => {
      alive = false;
    };
  }, [modeName]);
  // Covers loading, failure and "not available" alike: the section is simply absent, with no
  // message.
  if (!catalog) return null;
  return (
    <details className="agents-card live-video-settings">
      <summary>
        <strong>Video settings</strong>
        <span className="agents-card-note">Choose an avatar with its voice, then adjust its expression.</span>
      </summary>
      <LiveVideoPanel modeName={modeName} domainOptions={domainOptions} catalog={catalog} disabled={disabled} />
    </details>
  );
}

/**
 * Keeps a local draft so that typing does not save; unlike the other controls, a direction is sent
 * only by its button.
 */
export function PerformanceDirectionEditor({ direction, disabled, onSave }: { direction: string; disabled: boolean; onSave(text: string): void }) {
  const [text, setText] = useState(direction);
  // Replaces the draft when the stored direction changes, as after a save that normalized the
  // text. An edit in progress is overwritten in that case.
  useEffect(() => setText(direction), [direction]);
  // The count of characters left and the unchanged test both use the normalized text, while
  // maxLength limits the raw text. With a normalized text of 40 characters the note shows the
  // limit minus 40, and a draft that differs only in what normalizing removes leaves the button
  // disabled.
  const normalized = normalizeDirectionText(text);
  return (
    <div className="performance-direction">
      <label>
        Direction
        <textarea
          rows={3}
          maxLength={PERFORMANCE_DIRECTION_LIMIT}
          aria-label="Custom performance direction"
          placeholder="Leans in when she agrees, lets the smile arrive late…"
          value={text}
          disabled={disabled}
          onChange={(e) => setText(e.target.value)}
        />
      </label>
      <p className="agents-card-note">
        {`Added to every clip prompt. Saving re-renders the loops, so the change is not instant. ${PERFORMANCE_DIRECTION_LIMIT - normalized.length} characters left.`}
      </p>
      <button type="button" disabled={disabled || normalized === direction} onClick={() => onSave(normalized)}>
        Save direction
      </button>
    </div>
  );
}

/**
 * Assumes a loaded catalog. The profiles are its main state, and null there means "not loaded
 * yet", which differs from an empty object, an agent with nothing saved.
 */
function LiveVideoPanel({ modeName, domainOptions, catalog, disabled }: { modeName: string; domainOptions?: unknown; catalog: LiveVideoCatalog; disabled: boolean }) {
  const [profiles, setProfiles] = useState<ActivationProfiles | null>(null);
  const [loadError, setLoadError] = useState('');
  const [library, setLibrary] = useState<CustomImage[]>([]);
  // Held apart from the catalog because setEmbedding refreshes it alone, without fetching the
  // avatars again.
  const [publication, setPublication] = useState<LivePublication | null>(catalog.publication);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const [cropFile, setCropFile] = useState<File | null>(null);
  const chooser = useRef<HTMLInputElement>(null);
  // Compares domainOptions by content instead of identity. Undefined and null give the same text.
  const domainKey = JSON.stringify(domainOptions ?? null);

  useEffect(() => setPublication(catalog.publication), [catalog]);
  const listLibrary = useCallback(async () => {
    const answer = await callDuve('liveVideoCustomList');
    // A failed listing empties the library rather than raising an error. Entries without a string
    // id are dropped, because selecting and deleting both go by id.
    setLibrary(answer.success ? listOf<CustomImage>(answer.avatars).filter((image) => image && typeof image.id === 'string') : []);
  }, []);
  useEffect(() => {
    // Ignores an answer that arrives after the agent or place has changed, which would otherwise
    // show one agent's profile under another.
    let alive = true;
    setProfiles(null);
    setLoadError('');
    void callDuve('getActivationProfiles', modeName, domainOptions).then((answer) => {
      if (!alive) return;
      // A successful answer without a profiles record counts as an empty set, so the panel opens
      // with defaults instead of waiting for ever.
      if (answer.success) setProfiles(isRecord(answer.profiles) ? answer.profiles : {});
      else setLoadError(`Error: ${failureText(answer.error, 'Unable to load video settings')}`);
    });
    return () => {
      alive = false;
    };
  }, [modeName, domainKey]); // eslint-disable-line react-hooks/exhaustive-deps -- domainKey is domainOptions' text: a new object for the same place does not reload
  useEffect(() => {
    void listLibrary();
  }, [listLibrary]);

  // The single write path for the video profile. It catches its own failures and reports them as a
  // message, so callers that await it continue even when the save failed.
  const saveVideo = useCallback(
    async (change: Record<string, unknown>) => {
      setBusy(true);
      setMessage('');
      try {
        // Reads again before writing because the update sends the whole set of profiles. Patching
        // the copy on screen could undo a change made elsewhere since it was loaded. If this read
        // fails, nothing is written.
        const fresh = await callDuve('getActivationProfiles', modeName, domainOptions);
        if (!fresh.success) throw new Error(failureText(fresh.error, 'Unable to load current settings'));
        const freshProfiles = isRecord(fresh.profiles) ? fresh.profiles : {};
        // updated_at is placed after the spread, so the new time wins even if a change carried its
        // own.
        const video = applyPatch(videoProfileOf(freshProfiles), { ...change, updated_at: new Date().toISOString() });
        const next = setVideoProfile(freshProfiles, video);
        const written = await callDuve('updateActivationProfiles', modeName, next, domainOptions);
        if (!written.success) throw new Error(failureText(written.error, 'Unable to save video settings'));
        // Reached only after a successful write, so a failed save leaves the controls showing the
        // last known stored choices.
        setProfiles(next);
        setMessage('Saved. Live uses this after Companion sync.');
      } catch (error) {
        setMessage(`Save failed: ${failureText(error)}`);
      } finally {
        // In finally, so the controls unlock after a failure as well.
        setBusy(false);
      }
    },
    [modeName, domainOptions],
  );

  // Must come before the loading test: after a failed load profiles is still null, and the error
  // would be hidden behind "Loading".
  if (loadError) return <p className="live-video-error">{loadError}</p>;
  if (!profiles) return <p>Loading video settings...</p>;

  const video = videoProfileOf(profiles);
  const avatars = builtInAvatars(catalog.avatars);
  // A missing, empty or non-string value falls back to the default avatar, so a profile never
  // edited still shows one as chosen.
  const chosenAvatar = typeof video.video_avatar === 'string' && video.video_avatar ? video.video_avatar : DEFAULT_VIDEO_AVATAR;
  const chosenCustomId = typeof video.custom_avatar_id === 'string' ? video.custom_avatar_id : '';
  const builtIn = avatars.find((avatar) => avatar.id === chosenAvatar);
  // A custom image has no matched voice, and neither does a stored avatar id that the catalog does
  // not list; both give null, and the voice form then inherits the phone voice.
  const defaultVoice = chosenAvatar === CUSTOM_AVATAR ? null : (builtIn?.paired_voice ?? null);
  const performance = typeof video.performance === 'string' && video.performance ? video.performance : DEFAULT_PERFORMANCE;
  const direction = typeof video.performance_direction === 'string' ? video.performance_direction : '';
  const embedded = video.embed_published === true;
  const liveVoice = cleanLiveVoice(video.live_voice);
  const phoneVoice = laneVoiceProfile(profiles, PHONE_LANE);
  // A copy, because unshift below would otherwise change the array held in React state.
  const images = [...library];
  // The profile carries its own copy of the chosen image. If the library does not list it, a tile
  // is rebuilt from that copy and put first, so the face in use stays visible and can be removed.
  if (chosenAvatar === CUSTOM_AVATAR && typeof video.custom_avatar_data_url === 'string' && video.custom_avatar_data_url && !library.some((image) => image.id === chosenCustomId)) {
    images.unshift({ id: chosenCustomId, name: typeof video.custom_avatar_name === 'string' && video.custom_avatar_name ? video.custom_avatar_name : 'Custom image', dataUrl: video.custom_avatar_data_url });
  }
  const off = busy || disabled;
  const chosenPerformance = catalog.performances.find((entry) => entry.id === performance);

  // Stores name and image data along with the id, which is what lets the tile be rebuilt when the
  // library lacks it. The promise is not awaited; saveVideo handles its own errors and the busy
  // flag.
  const chooseImage = (image: CustomImage) =>
    void saveVideo({ video_avatar: CUSTOM_AVATAR, custom_avatar_id: image.id, custom_avatar_name: image.name, custom_avatar_data_url: image.dataUrl });

  // Removes the library entry first, then resets the profile if that face was in use. A failed
  // delete throws before the profile is touched, so the agent keeps its face.
  const deleteImage = async (image: CustomImage) => {
    setBusy(true);
    setMessage('');
    try {
      // An empty id means the image exists only in the profile, so there is no library call. The
      // test below still matches, '' against '', and the reset clears it.
      if (image.id) {
        const answer = await callDuve('liveVideoCustomDelete', image.id);
        if (!answer.success) throw new Error(failureText(answer.error, 'Unable to delete that image'));
        await listLibrary();
      }
      if (chosenAvatar === CUSTOM_AVATAR && image.id === chosenCustomId) {
        // Back to the default avatar, with the three copied image fields passed as undefined.
        // saveVideo sets its own message here, so "Deleted …" is shown only for an image that was
        // not in use.
        await saveVideo({ video_avatar: DEFAULT_VIDEO_AVATAR, custom_avatar_id: undefined, custom_avatar_name: undefined, custom_avatar_data_url: undefined });
      } else setMessage(`Deleted ${image.name}.`);
    } catch (error) {
      setMessage(`Delete failed: ${failureText(error)}`);
    } finally {
      setBusy(false);
    }
  };

  const addImage = async (name: string, dataUrl: string) => {
    // Closes the crop dialog before the upload starts; a failure is reported in the panel, and the
    // user has to choose the file again.
    setCropFile(null);
    setBusy(true);
    setMessage('');
    try {
      const answer = await callDuve('liveVideoCustomAdd', name, dataUrl);
      const avatar = answer.avatar as CustomImage | undefined;
      // A success without an avatar record is treated as a failure, since there would be nothing
      // to select.
      if (!answer.success || !avatar) throw new Error(failureText(answer.error, 'Unable to save that image'));
      await listLibrary();
      // The new image is selected at once. The success path does not clear busy here, because the
      // save it starts does so when it ends; clearing it now would unlock the controls in the
      // middle of that save.
      chooseImage(avatar);
    } catch (error) {
      setMessage(`Save failed: ${failureText(error)}`);
      // Needed only on failure, when no save was started that would release the controls.
      setBusy(false);
    }
  };

  const setEmbedding = async (on: boolean) => {
    // Off is passed as undefined rather than false; embedded tests for exactly true, so either
    // would read as off.
    await saveVideo({ embed_published: on ? true : undefined });
    // The publication state is not part of the profile, so it is asked for again after the save.
    // Both steps run in sequence so that the question follows the write. A failed answer sets
    // null, and the status text then follows the switch alone.
    const answer = await callDuve('liveVideoAvailability', modeName, { force: true });
    setPublication(answer.success && isRecord(answer.publication) ? (answer.publication as LivePublication) : null);
  };

  // Choosing a built-in avatar patches only video_avatar, so a saved Live voice stays in force.
  // The voice form inherits the phone voice with its voice replaced by the avatar's default, if
  // there is one, and its changes are merged over the saved Live voice before cleaning. The
  // direction editor appears only for the custom expression.
  return (
    <div className="live-video-panel">
      <h4>Live video</h4>
      <p className="agents-card-note">Only Live video. The face here is not the Duve mark, and the voice here is not this Duve’s phone or desktop voice.</p>
      {message ? <p className="live-video-message">{message}</p> : null}
      {catalog.performances.length ? (
        <section>
          <h5>Video expression</h5>
          <p className="agents-card-note">How much the face moves while it listens and speaks.</p>
          <div role="radiogroup" aria-label="Video expression" className="live-video-expressions">
            {catalog.performances.map((entry) => (
              <button key={entry.id} type="button" role="radio" aria-checked={entry.id === performance} title={entry.note} disabled={off} onClick={() => void saveVideo({ performance: entry.id })}>
                {entry.label}
              </button>
            ))}
          </div>
          {chosenPerformance?.note ? <p className="agents-card-note">{chosenPerformance.note}</p> : null}
          {performance === CUSTOM_PERFORMANCE ? (
            <PerformanceDirectionEditor direction={direction} disabled={off} onSave={(text) => void saveVideo({ performance: CUSTOM_PERFORMANCE, performance_direction: normalizeDirectionText(text) })} />
          ) : null}
        </section>
      ) : null}
      <section>
        <h5>Avatar</h5>
        <p className="agents-card-note">Built-in avatars include a matched voice. Custom images can use any available Live voice.</p>
        <div className="live-video-avatars">
          {avatars.map((avatar) => (
            <button key={avatar.id} type="button" className="live-video-tile" aria-pressed={chosenAvatar === avatar.id} disabled={off} onClick={() => void saveVideo({ video_avatar: avatar.id })}>
              <img src={avatar.url} alt="" />
              <span>{avatar.label}</span>
              {avatar.paired_voice ? <small>{`Default: ${avatar.paired_voice}`}</small> : null}
            </button>
          ))}
          {images.map((image) => (
            <div key={image.id || image.name} className="live-video-tile custom">
              <button type="button" aria-pressed={chosenAvatar === CUSTOM_AVATAR && chosenCustomId === image.id} disabled={off} onClick={() => chooseImage(image)}>
                <img src={image.dataUrl} alt="" />
                <span>{image.name}</span>
              </button>
              <button type="button" className="live-video-delete" aria-label={`Delete ${image.name}`} title={`Delete ${image.name}`} disabled={off} onClick={() => void deleteImage(image)}>
                ×
              </button>
            </div>
          ))}
          <button type="button" className="live-video-tile upload" disabled={off} onClick={() => chooser.current?.click()}>
            <span aria-hidden="true">+</span>
            <span>Upload custom image</span>
          </button>
          <input
            ref={chooser}
            type="file"
            hidden
            aria-label="Custom face image"
            accept={CUSTOM_FACE_TYPES.join(',')}
            onChange={(e) => {
              const file = e.target.files?.[0];
              // Clears the input so that choosing the same file twice fires a change event again.
              // The file must be taken out first, as clearing empties the list.
              e.target.value = '';
              // No file means the chooser closed without a choice; the current message is left as
              // it is.
              if (!file) return;
              const refusal = customFaceRefusal(file);
              // Shows the refusal, or wipes an earlier message when the file is accepted and goes
              // on to the crop dialog.
              setMessage(refusal ?? '');
              if (!refusal) setCropFile(file);
            }}
          />
        </div>
        {defaultVoice ? <p className="agents-card-note">{`Default voice: ${defaultVoice}. You can change the voice and its direction below.`}</p> : null}
      </section>
      <section>
        <h5>Live voice</h5>
        <VoiceProfileFieldset
          label="Live video"
          profile={liveVoice}
          inheritFrom={defaultVoice ? { ...phoneVoice, voice: defaultVoice } : phoneVoice}
          voices={catalog.voices}
          saveLabel="Save Live voice"
          note="Voice and spoken direction apply to preset and custom avatars. Saved choices survive avatar changes. Phone and desktop voice settings are unchanged."
          disabled={off}
          onSave={(changed) => void saveVideo({ live_voice: cleanLiveVoice({ ...liveVoice, ...changed }) })}
        />
      </section>
      <section>
        <h5>Open to readers</h5>
        <label className="live-video-embed">
          <input type="checkbox" checked={embedded} disabled={off} onChange={(e) => void setEmbedding(e.target.checked)} />
          Embeddable. Someone with no Duve account can start a Live session with this Duve from a page that embeds it.
        </label>
        <p className="live-video-publication">{publicationStatusText(publication, embedded, modeName)}</p>
        {embedded ? (
          <p className="agents-card-note">
            Readers run on your account, so their sessions are billed to you. They reach this Duve’s face and voice only — not your memory, chats, work, or tools — and nothing they say is written back.
          </p>
        ) : null}
      </section>
      {cropFile ? <CustomFaceCropDialog file={cropFile} onCancel={() => setCropFile(null)} onSave={(name, dataUrl) => void addImage(name, dataUrl)} /> : null}
    </div>
  );
}
