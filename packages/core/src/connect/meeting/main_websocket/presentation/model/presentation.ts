/** How far the server has got with converting a presentation's document. */
export class ConversionStatus {
  constructor(
    public status = "",
    public error = false,
    public done = false,
    public pagesCompleted = 0,
    public numPages = 0,
  ) {}
}

/** One page of a presentation document, as the conversion produced it. */
export class PresentationPage {
  constructor(
    readonly id: string,
    readonly num: number,
    readonly current: boolean,
    readonly xOffset: number,
    readonly yOffset: number,
    readonly widthRatio: number,
    readonly heightRatio: number,
    readonly thumbUri: string,
    readonly swfUri: string,
    readonly txtUri: string,
    readonly svgUri: string,
  ) {}
}

/** One uploaded presentation; owned by `PresentationModule`, updated in place. */
export class Presentation {
  constructor(
    readonly id: string,
    readonly podId: string,
    readonly name: string,
    public current: boolean,
    public downloadable: boolean,
    public conversionStatus: ConversionStatus,
    public pages: PresentationPage[] = [],
  ) {}
}
