export type IdMethod = 'camera' | 'content';

/** Who a photo is: "cam:" + SHA-1 of serial and capture time, or "file:" + SHA-256 of the file. */
export interface PhotoIdentity {
  photo_id: string;
  id_method: IdMethod;
  camera_serial: string | null;
  camera_model: string | null;
  captured_at: string | null;
}

/** A photo's camera settings as stored in photo_exif. */
export interface ExifRecord {
  lens: string | null;
  focal_length: number | null;
  aperture: number | null;
  shutter: number | null;
  iso: number | null;
  width: number | null;
  height: number | null;
  drive_mode: string | null;
  hdr_pq: number | null;
}
