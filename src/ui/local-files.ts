// Local archives chosen by the user. Where the browser offers file handles, the shell keeps the
// handle, so that a file needed again after a reload takes a grant of access, not a new pick.

export interface LocalFile {
  file: File;
  handle?: FileSystemFileHandle;
}

export const archiveFileTypes = [".warc", ".gz", ".wacz", ".zip", ".har", ".cdx", ".cdxj", ".json"];

type PickerWindow = Window & {
  showOpenFilePicker?: (options: unknown) => Promise<FileSystemFileHandle[]>;
};

type HandleItem = DataTransferItem & { getAsFileSystemHandle?: () => Promise<FileSystemHandle | null> };

/** Asks the user for one archive file; null when the user cancels. */
export async function pickLocalFile(fallbackInput: HTMLInputElement): Promise<LocalFile | null> {
  const picker = (window as PickerWindow).showOpenFilePicker;
  if (!picker) return pickWithInput(fallbackInput);
  try {
    const [handle] = await picker.call(window, {
      types: [{ description: "Web archives", accept: { "application/octet-stream": archiveFileTypes } }],
      excludeAcceptAllOption: false,
    });
    return handle ? { file: await handle.getFile(), handle } : null;
  } catch (error) {
    if (error instanceof DOMException && error.name === "AbortError") return null;
    throw error;
  }
}

function pickWithInput(input: HTMLInputElement): Promise<LocalFile | null> {
  return new Promise((resolve) => {
    input.value = "";
    input.addEventListener("change", () => resolve(input.files?.[0] ? { file: input.files[0] } : null), { once: true });
    input.addEventListener("cancel", () => resolve(null), { once: true });
    input.click();
  });
}

/** The files of a drop. Must be called during the drop event: its items are gone afterwards. */
export function droppedFiles(transfer: DataTransfer): Promise<LocalFile[]> {
  const items = [...transfer.items].filter((item) => item.kind === "file") as HandleItem[];
  const found = items.map(async (item): Promise<LocalFile | null> => {
    const file = item.getAsFile();
    const handle = await item.getAsFileSystemHandle?.().catch(() => null);
    if (handle && handle.kind === "file") {
      const fileHandle = handle as FileSystemFileHandle;
      return { file: file ?? (await fileHandle.getFile()), handle: fileHandle };
    }
    return file ? { file } : null;
  });
  return Promise.all(found).then((files) => files.filter((f): f is LocalFile => f !== null));
}
