// The page model as the shell sees it: the few DOM members the page operations use.

export interface PageElement {
  style: { display: string };
  setAttribute(name: string, value: string): void;
  [textProp: string]: unknown;
}

export interface CreatedElement {
  setAttribute(name: string, value: string): void;
  [prop: string]: unknown;
}

export interface PageDoc {
  getElementById(id: string): PageElement | null;
  createElement(tag: string): CreatedElement;
  head: { appendChild(el: CreatedElement): unknown };
}
