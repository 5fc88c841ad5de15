// The multipart/form-data encoding (RFC 7578) of a form as a stream that reads its file
// parts piece by piece as the network takes them, so a large file is never held whole and
// the bytes handed on can be counted.

export interface EncodedForm {
  stream: ReadableStream<Uint8Array>;
  contentType: string;
  /** Length of the whole encoding in bytes. */
  length: number;
}

type Piece = Uint8Array | Blob;

/** Names and file names with quotes and line breaks escaped as browsers do. */
function escapeName(text: string): string {
  return text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

function boundary(): string {
  let text = '----OrvelloFormBoundary';
  for (let i = 0; i < 24; i++) text += Math.floor(Math.random() * 36).toString(36);
  return text;
}

/**
 * Encodes `form`: each text field as UTF-8, each file part with its file name and content
 * type. `onSent` hears the count of bytes handed on so far and the total.
 */
export function multipartStream(
  form: FormData,
  onSent: (sent: number, total: number) => void,
): EncodedForm {
  const mark = boundary();
  const encoder = new TextEncoder();
  const pieces: Piece[] = [];
  for (const [name, value] of form.entries()) {
    let head = `--${mark}\r\nContent-Disposition: form-data; name="${escapeName(name)}"`;
    if (typeof value === 'string') {
      pieces.push(encoder.encode(`${head}\r\n\r\n`), encoder.encode(value));
    } else {
      const fileName = (value as File).name ?? 'blob';
      head += `; filename="${escapeName(fileName)}"`;
      const type = value.type === '' ? 'application/octet-stream' : value.type;
      pieces.push(encoder.encode(`${head}\r\nContent-Type: ${type}\r\n\r\n`), value);
    }
    pieces.push(encoder.encode('\r\n'));
  }
  pieces.push(encoder.encode(`--${mark}--\r\n`));
  const length = pieces.reduce((sum, piece) => sum + sizeOf(piece), 0);

  let index = 0;
  let fileReader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let sent = 0;
  const stream = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        for (;;) {
          if (fileReader !== null) {
            const { done, value } = await fileReader.read();
            if (!done) {
              sent += value.length;
              controller.enqueue(value);
              onSent(sent, length);
              return;
            }
            fileReader = null;
            index++;
            continue;
          }
          if (index >= pieces.length) {
            controller.close();
            return;
          }
          const piece = pieces[index];
          if (piece instanceof Uint8Array) {
            index++;
            sent += piece.length;
            controller.enqueue(piece);
            onSent(sent, length);
            return;
          }
          fileReader = piece.stream().getReader();
        }
      },
      cancel() {
        void fileReader?.cancel();
      },
    },
    // One piece at a time: a piece counts as sent only once the network has taken the one
    // before it.
    { highWaterMark: 0 },
  );
  return { stream, contentType: `multipart/form-data; boundary=${mark}`, length };
}

function sizeOf(piece: Piece): number {
  return piece instanceof Uint8Array ? piece.length : piece.size;
}
