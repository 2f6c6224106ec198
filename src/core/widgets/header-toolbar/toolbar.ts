// A toolbar: tools in a left and a right group, kept by id.
import { dataKey, setData } from '../../dom.ts';
import { QORTool, type ToolGroups, type ToolOptions } from './tool.ts';

export interface ToolbarOptions {
  tools?: readonly ToolOptions[];
}

export const toolbarData = dataKey<QORToolbar | undefined>('qorToolbar');

function group(className: string, parent: Element): HTMLDivElement {
  const division = document.createElement('div');
  division.className = className;
  parent.append(division);
  return division;
}

export class QORToolbar implements ToolGroups {
  readonly host: HTMLElement;
  readonly options: ToolbarOptions;
  readonly container: HTMLDivElement;
  readonly left: HTMLDivElement;
  readonly right: HTMLDivElement;
  // Tool id → tool; a null prototype, so that any id is a plain key.
  readonly tools: Record<string, QORTool> = Object.create(null);

  constructor(host: HTMLElement, options: ToolbarOptions = {}) {
    this.host = host;
    this.options = { tools: [], ...options };
    this.container = group('qor-toolbar', host);
    this.left = group('tools-left', this.container);
    this.right = group('tools-right', this.container);
    // The groups must exist before this loop, because each tool appends itself to left or right as
    // it is built. Tools keep the order of the list within their group.
    for (const tool of this.options.tools ?? []) this.addTool(tool);
    setData(host, toolbarData, this);
  }

  addTool(options: ToolOptions): QORTool {
    // Checked before the tool is built, so a refused id leaves no element behind. A missing id
    // passes, since QORTool makes one.
    if (options.id !== undefined && options.id in this.tools) {
      throw new Error(`The toolbar has a tool "${options.id}" already.`);
    }
    const tool = new QORTool(this, options);
    // Keyed by the tool's own id, which may be a generated one.
    this.tools[tool.id] = tool;
    return tool;
  }

  destroyTool(id: string): this {
    const tool = this.tools[id];
    if (tool) {
      tool.destroyTool();
      delete this.tools[id];
    }
    return this;
  }

  hideTool(id: string): this {
    this.tools[id]?.hideTool();
    return this;
  }

  showTool(id: string): this {
    this.tools[id]?.showTool();
    return this;
  }

  disableTool(id: string): this {
    this.tools[id]?.disableTool();
    return this;
  }

  enableTool(id: string): this {
    this.tools[id]?.enableTool();
    return this;
  }

  reset(options?: ToolbarOptions): QORToolbar {
    // Nothing carries over: without options the new toolbar is empty. The old instance is
    // finished, so callers must go on with the returned one.
    this.destroy();
    return new QORToolbar(this.host, options);
  }

  destroy(): void {
    // Object.keys takes a snapshot, so entries can be deleted during the loop. Removing the
    // container alone would leave tooltips attached and contents not given back.
    for (const id of Object.keys(this.tools)) this.destroyTool(id);
    this.container.remove();
    setData(this.host, toolbarData, undefined);
  }
}
