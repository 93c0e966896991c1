// File intake: the shape of a file handed to it. The routing itself lands with the documents intake.

/** A file handed to the intake; it lives only in memory, for the time of the intake. */
export interface FichierRecu {
  /** The file's name as its source gives it. */
  nom: string;
  /** Its media type. */
  mime: string;
  /** The whole content. */
  octets: Uint8Array;
  /** Size in bytes as the system reports it (picker, window drop, camera). */
  taille?: number;
  /** True for a photo of the in-app camera, already compressed. */
  photo?: boolean;
  /** The drop folder's id of the file, only for files taken from the drop folder. */
  depot?: string;
}
