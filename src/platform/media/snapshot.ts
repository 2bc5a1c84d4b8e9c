// A still of the decoded picture, as the viewer sees it: the video's own pixels (not the screen's,
// so the page's size and the device's pixel ratio play no part), turned by the page's quarter
// turns and scaled down to a width the host asks for, encoded as a data URL.

export interface StillOptions {
  readonly type: 'image/jpeg' | 'image/png';
  /** 0 to 1; JPEG only. */
  readonly quality: number;
  /** The largest width of the turned picture; a smaller picture is not scaled up. */
  readonly maxWidth?: number;
}

export interface Still {
  readonly dataUrl: string;
  readonly width: number;
  readonly height: number;
}

/**
 * Draws `video`'s current picture turned clockwise by `quarterTurns` (any whole number: 5 is 1,
 * -1 is 3) and encodes it. Fails with a RangeError when the data URL would be longer than
 * `maxChars`: nothing that long is kept, and the canvas is emptied on every path.
 */
export function takeStill(
  video: HTMLVideoElement,
  quarterTurns: bigint,
  options: StillOptions,
  maxChars: number,
): Still {
  const sourceWidth = video.videoWidth;
  const sourceHeight = video.videoHeight;
  if (sourceWidth === 0 || sourceHeight === 0) throw new Error('the video has no picture yet');
  const turns = Number(((quarterTurns % 4n) + 4n) % 4n);
  const sideways = turns % 2 === 1;
  const turnedWidth = sideways ? sourceHeight : sourceWidth;
  const turnedHeight = sideways ? sourceWidth : sourceHeight;
  const scale =
    options.maxWidth !== undefined && options.maxWidth < turnedWidth ? options.maxWidth / turnedWidth : 1;
  const width = Math.max(1, Math.round(turnedWidth * scale));
  const height = Math.max(1, Math.round(turnedHeight * scale));
  const canvas = video.ownerDocument.createElement('canvas');
  try {
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2D canvas in this engine');
    // About the centre: the picture's own width and height lie across the canvas when sideways.
    context.translate(width / 2, height / 2);
    context.rotate((turns * Math.PI) / 2);
    const drawWidth = sideways ? height : width;
    const drawHeight = sideways ? width : height;
    context.drawImage(video, -drawWidth / 2, -drawHeight / 2, drawWidth, drawHeight);
    const dataUrl =
      options.type === 'image/jpeg'
        ? canvas.toDataURL(options.type, options.quality)
        : canvas.toDataURL(options.type);
    if (dataUrl.length > maxChars)
      throw new RangeError(
        `the picture is ${dataUrl.length} characters as a data URL, more than the ${maxChars} a reply carries: ` +
          'ask for a smaller maxWidth, JPEG or a lower quality',
      );
    // An engine that cannot encode the type gives PNG instead; the host asked for something else.
    if (!dataUrl.startsWith(`data:${options.type}`))
      throw new Error(`this engine cannot encode ${options.type}`);
    return { dataUrl, width, height };
  } finally {
    // A canvas keeps its pixels until collected; a zero size frees them now.
    canvas.width = 0;
    canvas.height = 0;
  }
}
