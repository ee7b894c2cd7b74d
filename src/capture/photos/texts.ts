// Every text of taking and choosing photos.

export const PHOTO_TEXTS = {
  cameraDenied: 'Kamera-Zugriff wurde nicht erlaubt.',
  libraryDenied: 'Zugriff auf Fotos wurde nicht erlaubt.',
  cameraFailed: 'Foto konnte nicht aufgenommen werden.',
  libraryFailed: 'Foto konnte nicht ausgewählt werden.',
  storageFull: 'Foto nicht gespeichert: Der Speicher des Geräts ist voll.',
} as const;
