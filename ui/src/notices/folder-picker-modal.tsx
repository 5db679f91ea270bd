/**
 * The folder chooser inside the window, for a desktop that shows no chooser of its own. The
 * user walks the folders or types a path; "Choose Folder" (or Enter in the path) hands the
 * path to the core, which checks it as it checks every chosen folder and either takes it
 * (and closes the chooser) or answers why it cannot be used, which is shown under the path.
 * "New Folder" makes a folder in the folder shown and opens it.
 */
import { useEffect, useId, useRef, useState } from 'preact/hooks';
import type {
  FolderListingRecord,
  FolderPickerRequestRecord,
} from '../../../src/core/records/folder-picker-records.js';
import { Button } from '../controls/button.js';
import { useShell } from '../shell/shell-context.js';
import { useUiSelector } from '../state/store-hooks.js';
import { ModalFrame } from './modal-frame.js';
import type { NoticeProps } from './notice-props.js';

/**
 * Joins a folder and a name with exactly one slash between them. The root already ends in one, so
 * "/" and "etc" give "/etc" instead of "//etc", while "/home/u" and "Music" give "/home/u/Music".
 */
function childOf(folder: string, name: string): string {
  return folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`;
}

/**
 * The request id is the key, so a request with a new id mounts a fresh chooser; the typed path,
 * listing and error of the previous one cannot leak into it.
 */
export function FolderPickerModal({ onClose }: NoticeProps) {
  const request = useUiSelector((state) => state.folderPickerRequest);
  return request ? <FolderPicker key={request.id} request={request} onClose={onClose} /> : null;
}

function FolderPicker({ request, onClose }: { request: FolderPickerRequestRecord; onClose: () => void }) {
  const { quillo } = useShell();
  // Null until the first answer arrives. It can also hold a failed listing, so code that uses its
  // folders has to check `problem` too.
  const [listing, setListing] = useState<FolderListingRecord | null>(null);
  // Kept apart from the listing, because the user may type a path without opening it. "Choose
  // Folder" sends this text, whereas a new folder is made in the folder last listed.
  const [typed, setTyped] = useState(request.startFolder);
  // One message serves a failed listing, a failed creation and a refused choice; the latest one
  // replaces the others.
  const [problem, setProblem] = useState<string | null>(null);
  const [working, setWorking] = useState(false);
  // Null means the name row is closed; an empty string means it is open with nothing typed yet.
  const [newName, setNewName] = useState<string | null>(null);
  const pathInput = useRef<HTMLInputElement>(null);
  const newInput = useRef<HTMLInputElement>(null);
  const naming = newName !== null;
  const problemId = useId();
  const listId = useId();

  // Lists a folder and makes it the current one. On success the path field takes the folder named
  // in the answer, not the argument. On failure the typed path stays, so the user can correct it,
  // and the list below shows no folders.
  const open = async (folder: string) => {
    const answer = await quillo.listFolders(folder);
    setListing(answer);
    setProblem(answer.problem ?? null);
    if (!answer.problem) setTyped(answer.folder);
  };

  // Loads the first listing on mount and puts the focus in the path, so the user can type before
  // the answer is there.
  useEffect(() => {
    void open(request.startFolder);
    pathInput.current?.focus();
  }, [request.startFolder]);

  // Depends on whether the row is open and not on the name itself, so the focus moves once on
  // opening and not at every keystroke. It has to be an effect because the input exists only after
  // that render.
  useEffect(() => {
    if (naming) newInput.current?.focus();
  }, [naming]);

  // Does nothing before a listing has arrived or while the name is blank. If the core reports a
  // problem, the row stays open with the name in it for another try.
  const makeFolder = async () => {
    if (!listing || newName === null || newName.trim() === '') return;
    // The parent is the folder shown, even if the path field holds something else by now.
    const answer = await quillo.createPickerFolder(listing.folder, newName.trim());
    if (answer.problem) {
      setProblem(answer.problem);
      return;
    }
    // This closes the row from the next render on; `newName` in this call keeps its value, so the
    // next line can still use it.
    setNewName(null);
    await open(childOf(answer.folder, newName.trim()));
  };

  // Answers with the id alone, meaning no folder was chosen, and closes without waiting for the
  // core.
  const cancel = () => {
    void quillo.answerFolderPicker(request.id);
    onClose();
  };
  // Sends the trimmed path as typed, whether or not it was opened before. It never calls `onClose`
  // itself, as a refusal must leave the chooser open.
  const choose = async () => {
    setWorking(true);
    try {
      const answer = await quillo.answerFolderPicker(request.id, typed.trim());
      // Taken: the core closes the chooser. Refused: say why and let the user try again.
      if (answer.problem) {
        setProblem(answer.problem);
        pathInput.current?.focus();
      }
    } finally {
      // Runs after a refusal and after a failed call alike, so the buttons do not stay disabled.
      setWorking(false);
    }
  };

  // A failed listing counts as having no folders; the "No folders in here." line checks `problem`
  // again, so that a failure is not presented as an empty folder.
  const folders = listing && !listing.problem ? listing.folders : [];
  return (
    <ModalFrame
      name="FolderPickerModal"
      title={request.title}
      onClose={cancel}
      left={{ text: 'Cancel', onClick: cancel }}
      right={{ text: 'Choose Folder', submit: true, working }}
      processing={working}
      onSubmit={() => void choose()}
    >
      <div class="folder-picker-path login-field">
        <label for={`${listId}-path`}>Folder</label>
        <div class="folder-picker-path-row">
          <input
            id={`${listId}-path`}
            class="folder-picker-path-input"
            ref={pathInput}
            value={typed}
            spellcheck={false}
            autocomplete="off"
            aria-invalid={problem ? true : undefined}
            aria-describedby={problem ? problemId : undefined}
            onInput={(event) => {
              setTyped(event.currentTarget.value);
              // The message was about the earlier path, so it goes with the first edit, together
              // with the invalid mark on the field.
              setProblem(null);
            }}
          />
          <Button kind="secondary" onClick={() => void open(typed.trim())}>
            Open
          </Button>
        </div>
      </div>
      {problem && (
        <p id={problemId} class="login-error folder-picker-problem" role="alert">
          {problem}
        </p>
      )}
      <ul class="folder-picker-list" aria-label={`Folders in ${listing?.folder ?? typed}`}>
        {listing?.parent !== undefined && (
          <li>
            <button
              type="button"
              class="folder-picker-entry"
              onClick={() => void open(listing.parent ?? '/')}
            >
              .. (up one folder)
            </button>
          </li>
        )}
        {folders.map((name) => (
          <li key={name}>
            <button
              type="button"
              class="folder-picker-entry"
              onClick={() => listing && void open(childOf(listing.folder, name))}
            >
              {name}
            </button>
          </li>
        ))}
        {listing && !listing.problem && folders.length === 0 && (
          <li class="folder-picker-empty">No folders in here.</li>
        )}
      </ul>
      {newName === null ? (
        <div class="folder-picker-new">
          <Button
            kind="secondary"
            disabled={!listing || Boolean(listing.problem)}
            onClick={() => setNewName('')}
          >
            New Folder
          </Button>
        </div>
      ) : (
        <div class="folder-picker-new login-field">
          <label for={`${listId}-new`}>Name of the new folder</label>
          <div class="folder-picker-path-row">
            <input
              id={`${listId}-new`}
              class="folder-picker-path-input"
              value={newName}
              spellcheck={false}
              autocomplete="off"
              ref={newInput}
              onInput={(event) => setNewName(event.currentTarget.value)}
              onKeyDown={(event) => {
                // Enter makes the folder here; it must not choose the folder shown.
                if (event.key === 'Enter') {
                  // Without this the browser would submit the surrounding form, which runs
                  // `choose` on the path field.
                  event.preventDefault();
                  void makeFolder();
                } else if (event.key === 'Escape') {
                  event.preventDefault();
                  // Keeps the key from handlers further up the tree, so that Escape here leaves
                  // the name row instead of dismissing the chooser.
                  event.stopPropagation();
                  setNewName(null);
                }
              }}
            />
            <Button kind="secondary" onClick={() => void makeFolder()}>
              Make Folder
            </Button>
          </div>
        </div>
      )}
    </ModalFrame>
  );
}
