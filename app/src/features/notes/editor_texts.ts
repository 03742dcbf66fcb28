// Texts that belong to the rich-text editor itself (block names, toolbar items, the link dialog,
// the text selection menu, its messages), localized here like the toolkit's own texts rather than
// in the app's table.
import { currentLanguage } from '../../l10n/translate';

const spanish: Readonly<Record<string, string>> = {
  'Heading 1': 'Título 1',
  'Heading 2': 'Título 2',
  'Heading 3': 'Título 3',
  Quote: 'Cita',
  'Bulleted List': 'Lista con viñetas',
  'Numbered List': 'Lista numerada',
  Bold: 'Negrita',
  Italic: 'Cursiva',
  Strikethrough: 'Tachado',
  'Inline code': 'Código en línea',
  Link: 'Enlace',
  Image: 'Imagen',
  'Image address': 'Dirección de la imagen',
  'Alternative text': 'Texto alternativo',
  'Shown where the image cannot be, and read out.':
    'Se muestra donde la imagen no puede verse, y se lee en voz alta.',
  'Link address': 'Dirección del enlace',
  'Remove link': 'Quitar enlace',
  Blocks: 'Bloques',
  Formula: 'Fórmula',
  Divider: 'Separador',
  Copy: 'Copiar',
  Cut: 'Cortar',
  Paste: 'Pegar',
  'Select all': 'Seleccionar todo',
  'Text actions': 'Acciones de texto',
  'The note could not be saved. It is tried again with the next change.':
    'No se pudo guardar la nota. Se intentará de nuevo con el próximo cambio.',
  'Also changed on another device:': 'También cambiado en otro dispositivo:',
  'This note was also changed on another device. Both versions were kept.':
    'Esta nota también se cambió en otro dispositivo. Se guardaron las dos versiones.',
};

/** One of the editor's own texts, in the app's current language. */
export function editorText(english: string): string {
  if (currentLanguage() === 'es') return spanish[english] ?? english;
  return english;
}
