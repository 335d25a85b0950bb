/** A file the user chose on the device; its text is read only when asked for. */
export interface ChosenFile {
  name: string;
  /** Size in bytes, known before anything is read. */
  size: number;
  text(): Promise<string>;
}

/** Files leaving and entering the app through the device's own file handling. */
export interface FilePort {
  /** Hands a text file to the device as a download under `name`. */
  save(name: string, type: string, text: string): Promise<void>;
  /** Lets the user choose one file (`accept` as an input's accept list); null when none was chosen. */
  choose(accept: string): Promise<ChosenFile | null>;
}
