import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { data } from '../../dom.ts';
import { Converted } from './convert.ts';
import {
  contentData,
  headerData,
  MESSAGE_TOGGLE_TOOLTIP,
  QORContent,
  type QORHeader,
  type QORToolbar,
  qorContent,
  qorHeader,
  qorHeaderToolbar,
  qorToolbar,
  toolbarData,
} from './header-toolbar.ts';

function host(id = 'host', className = ''): HTMLElement {
  const element = document.createElement('div');
  element.id = id;
  element.className = className;
  document.body.append(element);
  return element;
}

function headerOf(element: Element): QORHeader {
  const header = data(element, headerData);
  if (!header) throw new Error('no header');
  return header;
}

function toolbarOf(element: Element): QORToolbar {
  const toolbar = data(element, toolbarData);
  if (!toolbar) throw new Error('no toolbar');
  return toolbar;
}

const classes = (element: Element | null | undefined): string[] => [...(element?.classList ?? [])];

beforeEach(() => {
  document.body.innerHTML = '';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('element conversion', () => {
  it.each([
    {
      name: 'markup',
      value: ' <b>bold</b> and <i>more</i><script>bad()</script>',
      markup: ' <b>bold</b> and <i>more</i>',
    },
    { name: 'a query', value: '#page .note', markup: '<p class="note">in page</p>' },
    { name: 'a query that matches nothing', value: 'article', markup: '' },
    { name: 'a text that is no query', value: 'Hello & welcome!', markup: '<div>Hello &amp; welcome!</div>' },
    { name: 'nothing', value: null, markup: '' },
  ])('$name', ({ value, markup }) => {
    document.body.innerHTML = '<div id="page"><p class="note">in page</p></div>';
    const target = document.createElement('section');
    new Converted(value).placeIn(target);
    expect(target.innerHTML).toBe(markup);
  });

  it('keeps a set of elements and gives page content back to its place', () => {
    document.body.innerHTML = '<ul id="list"><li id="a">a</li><li id="b">b</li><li id="c">c</li></ul>';
    const b = document.getElementById('b')!;
    const converted = new Converted([b]);
    expect(converted.nodes).toEqual([b]);
    const target = document.createElement('section');
    converted.placeIn(target);
    expect(document.getElementById('list')?.textContent).toBe('ac');
    converted.giveBack();
    expect(document.getElementById('list')?.textContent).toBe('abc');
  });
});

describe('header', () => {
  it('shows title and subtitle and changes them', () => {
    const element = host();
    qorHeader(element, { title: 'Main', subtitle: 'Sub' });
    const header = headerOf(element);
    expect(classes(element)).toEqual(['qor-header']);
    expect(element.querySelector('.header-title .title-group .title-text')?.textContent).toBe('Main');
    expect(element.querySelector('.subtitle-text')?.textContent).toBe('Sub');
    expect(classes(header.titleGroup)).toEqual(['title-group']);

    qorHeader(element, 'changeTitle', 'Other');
    expect(header.titleText.textContent).toBe('Other');
    expect(header.subtitleText.textContent).toBe('');
    expect(classes(header.titleGroup)).toEqual(['title-group', 'nosub']);

    qorHeader(element, 'changetitle', { title: '<b>T</b>', subtitle: 'S' });
    expect(header.titleText.innerHTML).toBe('&lt;b&gt;T&lt;/b&gt;');
    expect(classes(header.titleGroup)).toEqual(['title-group']);
    header.changeTitle({});
    expect([header.titleText.textContent, header.subtitleText.textContent]).toEqual(['', '']);
    expect(header.titleGroup.classList.contains('nosub')).toBe(true);
  });

  it.each([
    { message: '<p>Hi</p>', messageOpen: true, state: 'visible' },
    { message: '<p>Hi</p>', messageOpen: false, state: 'hidden' },
    { message: null, messageOpen: true, state: 'hidden' },
  ])(
    'the message panel starts $state (message $message, open $messageOpen)',
    ({ message, messageOpen, state }) => {
      const element = host();
      qorHeader(element, { message, messageOpen });
      expect(classes(element.querySelector('.message-container .message-content'))).toEqual([
        'message-content',
        state,
      ]);
    },
  );

  it('moves a message from the page into the panel and back on destroy', () => {
    document.body.innerHTML = '<main><p>before</p><aside id="tips">Tips</aside><p>after</p></main>';
    const element = host();
    qorHeader(element, { message: '#tips' });
    expect(document.querySelector('.message-content #tips')).not.toBeNull();
    expect(document.querySelector('main')?.textContent).toBe('beforeafter');

    qorHeader(element, 'destroy');
    expect(document.querySelector('main')?.innerHTML).toBe(
      '<p>before</p><aside id="tips">Tips</aside><p>after</p>',
    );
    expect(element.innerHTML).toBe('');
    expect(element.classList.contains('qor-header')).toBe(false);
    expect(data(element, headerData)).toBeUndefined();
  });

  it('a host that already had "qor-header" keeps it after destroy', () => {
    const element = host('host', 'qor-header');
    qorHeader(element);
    qorHeader(element, 'destroy');
    expect(classes(element)).toEqual(['qor-header']);
  });

  it('toggles the message over 800 ms, resizing at once and the content areas at the end', () => {
    vi.useFakeTimers();
    const element = host();
    qorHeader(element, { message: '<p>Hi</p>' });
    const header = headerOf(element);
    const resized = vi.fn();
    const windowResized = vi.fn();
    qorHeader(element, 'resize', resized);
    window.addEventListener('resize', windowResized);

    qorHeader(element, 'toggleMessage');
    expect(classes(header.messageContent)).toEqual(['message-content', 'hidden']);
    expect(header.messageContent.style.transition).toBe('all 800ms cubic-bezier(0.37, 0, 0.63, 1)');
    expect(resized).toHaveBeenCalledTimes(1);
    expect(windowResized).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(800);
    expect(windowResized).toHaveBeenCalledTimes(2);
    expect(header.messageContent.style.transition).toBe('');

    header.toggleMessage();
    expect(classes(header.messageContent)).toEqual(['message-content', 'visible']);
    window.removeEventListener('resize', windowResized);
  });

  it('reset makes a new header on the same host with the new options', () => {
    const element = host();
    qorHeader(element, { title: 'One' });
    const first = headerOf(element);
    qorHeader(element, 'reset', { title: 'Two' });
    const second = headerOf(element);
    expect(second).not.toBe(first);
    expect(element.querySelectorAll('.header-title')).toHaveLength(1);
    expect(second.titleText.textContent).toBe('Two');
  });
});

describe('toolbar and tools', () => {
  function toolbar(tools: Parameters<typeof qorToolbar>[1]): QORToolbar {
    const element = host('bar');
    qorToolbar(element, tools);
    return toolbarOf(element);
  }

  it('puts tools into their groups with their state classes', () => {
    const bar = toolbar({
      tools: [
        { id: 'l', justify: 'left', content: '<span>L</span>' },
        { id: 'r', content: '<span>R</span>', show: false, disabled: true },
        { type: 'spacer', justify: 'left' },
      ],
    });
    const container = document.querySelector('#bar > .qor-toolbar')!;
    expect([...container.children].map((group) => group.className)).toEqual(['tools-left', 'tools-right']);
    expect(classes(document.getElementById('l'))).toEqual(['tool', 'visible']);
    expect(classes(document.getElementById('r'))).toEqual(['tool', 'disabled', 'hidden']);
    expect(document.getElementById('r')?.parentElement).toBe(bar.right);
    const spacer = bar.left.lastElementChild!;
    expect(classes(spacer)).toEqual(['tool', 'spacer', 'visible']);
    expect(spacer.textContent).toBe('\u00a0');
    expect(Object.keys(bar.tools)).toHaveLength(3);
  });

  it('a disabled tool swallows clicks and changes until enabled', () => {
    const click = vi.fn();
    const change = vi.fn();
    const bar = toolbar({
      tools: [
        {
          id: 'zoom',
          disabled: true,
          content: '<span class="clickable">+</span><input type="checkbox" class="changeable">',
          click,
          change,
        },
      ],
    });
    const tool = document.getElementById('zoom')!;
    const inner = tool.querySelector<HTMLElement>('.clickable')!;
    const box = tool.querySelector<HTMLInputElement>('.changeable')!;
    const reachedPage = vi.fn();
    document.body.addEventListener('click', reachedPage);

    tool.click();
    inner.click();
    box.click();
    box.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
    expect(click).not.toHaveBeenCalled();
    expect(change).not.toHaveBeenCalled();
    expect(box.checked).toBe(false);
    expect(reachedPage).not.toHaveBeenCalled();

    qorToolbar('#bar', 'enableTool', 'zoom');
    inner.click();
    tool.click();
    expect(click).toHaveBeenCalledTimes(2);
    expect(click).toHaveBeenLastCalledWith(expect.any(MouseEvent), bar.tools.zoom);
    box.click();
    box.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
    expect(change).toHaveBeenCalledTimes(2);
    expect(click).toHaveBeenCalledTimes(2);
    expect(box.checked).toBe(true);

    qorToolbar('#bar', 'disableTool', 'zoom');
    inner.click();
    expect(click).toHaveBeenCalledTimes(2);
    document.body.removeEventListener('click', reachedPage);
  });

  it('hides and shows a tool by an animated class change, and leaves it alone when it is so already', () => {
    vi.useFakeTimers();
    const bar = toolbar({ tools: [{ id: 'a' }, { id: 'b', show: false }] });
    const [a, b] = [document.getElementById('a')!, document.getElementById('b')!];
    bar.hideTool('b');
    bar.showTool('a');
    expect([classes(a), classes(b)]).toEqual([
      ['tool', 'visible'],
      ['tool', 'hidden'],
    ]);
    expect([a.style.transition, b.style.transition]).toEqual(['', '']);

    qorToolbar('#bar', 'hidetool', 'a');
    expect(classes(a)).toEqual(['tool', 'hidden']);
    expect(a.style.transition).not.toBe('');
    vi.advanceTimersByTime(200);
    expect(a.style.transition).toBe('');
    qorToolbar('#bar', 'showtool', 'b');
    expect(classes(b)).toEqual(['tool', 'visible']);
    qorToolbar('#bar', 'hidetool', 'missing');
  });

  it('a message toggle without content or tooltip has the information icon and toggles the header', () => {
    vi.useFakeTimers();
    const element = host();
    qorHeaderToolbar(element, { message: '<p>Tips</p>', tools: [{ id: 'help', type: 'messagetoggle' }] });
    const tool = document.getElementById('help')!;
    expect(tool.querySelector('svg.lucide-info')).not.toBeNull();
    expect(tool.title).toBe(MESSAGE_TOGGLE_TOOLTIP.replace('<br/>', '<br>'));
    const content = element.querySelector('.message-content')!;
    tool.click();
    expect(content.classList.contains('hidden')).toBe(true);
    vi.advanceTimersByTime(800);
    tool.click();
    expect(content.classList.contains('visible')).toBe(true);
  });

  it('shows the tooltip markup, sanitised, while the pointer is over the tool', () => {
    toolbar({ tools: [{ id: 't', tooltip: '<div>Zoom <b>in</b><img src="x" onerror="bad()"></div>' }] });
    const tool = document.getElementById('t')!;
    expect(tool.title).toBe('Zoom <b>in</b><img src="x">');
    tool.dispatchEvent(new MouseEvent('mouseenter'));
    const tip = document.querySelector('.qor-tooltip')!;
    expect(tip.innerHTML).toBe('Zoom <b>in</b><img src="x">');
    expect(tool.hasAttribute('title')).toBe(false);
    tool.dispatchEvent(new MouseEvent('mouseleave'));
    expect(document.querySelector('.qor-tooltip')).toBeNull();
    expect(tool.title).toContain('Zoom');
  });

  it('destroys every tool, made ids included, and gives their content back', () => {
    document.body.innerHTML = '<p id="widget">widget</p>';
    const bar = toolbar({ tools: [{ content: '<i>one</i>' }, { content: '#widget' }] });
    const ids = Object.keys(bar.tools);
    expect(ids).toHaveLength(2);
    for (const id of ids) expect(document.getElementById(id)).not.toBeNull();
    qorToolbar('#bar', 'destroy');
    expect(Object.keys(bar.tools)).toEqual([]);
    for (const id of ids) expect(document.getElementById(id)).toBeNull();
    expect(document.querySelector('.qor-toolbar')).toBeNull();
    expect(document.getElementById('widget')?.parentElement).toBe(document.body);
    expect(data(document.getElementById('bar')!, toolbarData)).toBeUndefined();
  });

  it('adds and destroys single tools by id and refuses a second tool of one id', () => {
    const bar = toolbar({});
    qorToolbar('#bar', 'addTool', { id: 'x', content: '<b>x</b>' });
    expect(bar.tools.x?.element.parentElement).toBe(bar.right);
    expect(() => bar.addTool({ id: 'x' })).toThrow(/has a tool "x" already/);
    qorToolbar('#bar', 'destroyTool', 'x');
    expect(bar.tools.x).toBeUndefined();
    expect(document.getElementById('x')).toBeNull();
  });

  it('the tool dialog hides 2500 ms after the pointer last left the tool or the dialog', () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="more">More options</div>';
    const bar = toolbar({ tools: [{ id: 'd', content: '<b>D</b>', dialog: '#more' }] });
    const tool = document.getElementById('d')!;
    const dialog = bar.tools.d!.dialog!;
    expect(dialog.element.parentElement).toBe(document.body);
    expect(classes(dialog.element)).toEqual(['qor-tool-dialog']);
    expect(dialog.element.querySelector('#more')).not.toBeNull();
    const shown = (): boolean => dialog.element.style.display !== 'none';
    expect(shown()).toBe(false);

    tool.dispatchEvent(new MouseEvent('mousemove'));
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(2000);
    tool.dispatchEvent(new MouseEvent('mousemove'));
    vi.advanceTimersByTime(2000);
    dialog.element.dispatchEvent(new MouseEvent('mouseenter'));
    vi.advanceTimersByTime(10_000);
    expect(shown()).toBe(true);
    dialog.element.dispatchEvent(new MouseEvent('mouseleave'));
    vi.advanceTimersByTime(2499);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1 + 200);
    expect(shown()).toBe(false);

    bar.destroyTool('d');
    expect(document.querySelector('.qor-tool-dialog')).toBeNull();
    expect(document.getElementById('more')?.parentElement).toBe(document.body);
  });
});

describe('content area', () => {
  function height(element: Element | null, pixels: number): void {
    Object.defineProperty(element, 'offsetHeight', { configurable: true, value: pixels });
  }

  it('keeps its top below the header and its message panel, and tells its listeners', () => {
    const top = host('top');
    qorHeaderToolbar(top, { title: 'T', message: '<p>m</p>' });
    height(top, 60);
    height(top.querySelector('.message-container'), 25);
    const area = host('main');
    const afterResize = vi.fn();
    qorContent(area, { afterResize });
    const content = data(area, contentData)!;
    expect(content).toBeInstanceOf(QORContent);
    expect(classes(area)).toEqual(['qor-content']);
    expect(area.style.top).toBe('85px');
    expect(document.body.style.height).toBe('100%');
    expect(afterResize).toHaveBeenCalledWith(area);

    height(top.querySelector('.message-container'), 0);
    qorHeader(top, 'resize');
    expect(area.style.top).toBe('60px');
    expect(afterResize).toHaveBeenCalledTimes(2);
    qorContent(area, 'resize');
    expect(afterResize).toHaveBeenCalledTimes(3);

    qorContent(area, 'destroy');
    expect(classes(area)).toEqual([]);
    window.dispatchEvent(new Event('resize'));
    expect(afterResize).toHaveBeenCalledTimes(3);
  });

  it('sits at the top of a page without a header', () => {
    const area = host('main', 'qor-content');
    qorContent(area);
    expect(area.style.top).toBe('0px');
    qorContent(area, 'destroy');
    expect(classes(area)).toEqual(['qor-content']);
  });
});

describe('entry operations', () => {
  it('create with a callable, a failing callable, or on a host that has a widget', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    host('a', 'h');
    host('b', 'h');
    const maker = vi.fn(() => ({ title: 'Made' }));
    const set = qorHeader('.h', maker);
    expect(maker).toHaveBeenCalledWith(set);
    expect(set.map((element) => headerOf(element).titleText.textContent)).toEqual(['Made', 'Made']);
    qorHeader('.h', { title: 'Again' });
    expect(document.querySelectorAll('.title-text')).toHaveLength(2);

    const c = host('c');
    qorHeader(c, () => {
      throw new Error('broken');
    });
    expect(headerOf(c).options).toMatchObject({ title: '', subtitle: '', messageOpen: true });
    expect(logged).toHaveBeenCalledWith('qorHeader options: broken');
  });

  it('verbs act only on hosts with a widget and unknown verbs are refused', () => {
    const element = host();
    expect(qorHeader(element, 'toggleMessage')).toEqual([element]);
    qorToolbar(element, 'addtool', { id: 'x' });
    expect(element.innerHTML).toBe('');
    expect(() => qorHeader(element, 'explode' as 'resize')).toThrow(/qorHeader knows no verb "explode"/);
    expect(() => qorContent(element, 'togglemessage' as 'resize')).toThrow(/no verb/);
  });

  it('header and toolbar on one host: create, verbs to their widget, reset and destroy', () => {
    const element = host();
    qorHeaderToolbar(element, { title: 'Both', tools: [{ id: 'one' }] });
    expect([...element.children].map((child) => child.className)).toEqual([
      'header-title',
      'message-container',
      'qor-toolbar',
    ]);
    qorHeaderToolbar(element, 'changetitle', 'Changed');
    qorHeaderToolbar(element, 'disabletool', 'one');
    expect(headerOf(element).titleText.textContent).toBe('Changed');
    expect(document.getElementById('one')?.classList.contains('disabled')).toBe(true);

    qorHeaderToolbar(element, 'reset', { title: 'New', tools: [{ id: 'two' }] });
    expect(headerOf(element).titleText.textContent).toBe('New');
    expect(Object.keys(toolbarOf(element).tools)).toEqual(['two']);
    expect(element.querySelectorAll('.header-title, .qor-toolbar')).toHaveLength(2);

    qorHeaderToolbar(element, 'destroy');
    expect(element.innerHTML).toBe('');
    expect([data(element, headerData), data(element, toolbarData)]).toEqual([undefined, undefined]);
  });
});
