// The desktop's file dialogs, as the rest of the backend sees them.

export interface FileFilter {
  name: string;
  /** Extensions without the dot; ["*"] for every file. */
  extensions: string[];
}

export interface OpenFileOptions {
  /** The folder the dialog starts in; null for the dialog's own default. */
  defaultPath: string | null;
  filters: FileFilter[];
}

export interface SaveFileOptions {
  /** The dialog's own title, where it is not the desktop's default. */
  title?: string;
  /** The file name, in its folder, that the dialog proposes. */
  defaultPath: string;
  filters: FileFilter[];
}

export interface PickFolderOptions {
  /** The folder the dialog starts in; null for the dialog's own default. */
  defaultPath: string | null;
  title?: string;
  /** The words on the button that takes the folder, where the desktop's own would be unclear. */
  acceptLabel?: string;
}

export interface Dialogs {
  /** The chosen file, or null when the user cancels. */
  openFile(options: OpenFileOptions): Promise<string | null>;
  /** The chosen files, one or more; none when the user cancels. */
  openFiles(options: OpenFileOptions): Promise<string[]>;
  /** The chosen output file, or null when the user cancels. */
  saveFile(options: SaveFileOptions): Promise<string | null>;
  /** The chosen folder, or null when the user cancels. */
  pickFolder(options: PickFolderOptions): Promise<string | null>;
}

/** Used while no window system is running: every dialog is cancelled. */
export const cancellingDialogs: Dialogs = {
  openFile: async () => null,
  openFiles: async () => [],
  saveFile: async () => null,
  pickFolder: async () => null,
};
