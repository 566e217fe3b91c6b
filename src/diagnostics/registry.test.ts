import { describe, expect, it } from 'vitest';
import { rootWith } from '../../test/kit/diagnostics.ts';

describe('getLogger', () => {
  it.each([undefined, ''])('gives the root logger for %j', (name) => {
    const { root } = rootWith();
    expect(root(name)).toBe(root.__);
    expect(root.__.name).toBe('');
    expect(root.__.parent).toBeUndefined();
  });

  it('makes a.b.c with its missing ancestors below the branch logger, once', () => {
    const { root } = rootWith();
    const abc = root('a.b.c');
    const branch = (root.__ as unknown as Record<string, typeof abc>).__;
    expect(branch.name).toBe('');
    expect(branch.parent).toBe(root.__);
    expect(abc.name).toBe('a.b.c');
    expect(abc.parent!.name).toBe('a.b');
    expect(abc.parent!.parent!.name).toBe('a');
    expect(abc.parent!.parent!.parent).toBe(branch);
    expect(root('a.b.c')).toBe(abc);
    expect(root('a.b')).toBe(abc.parent);
    expect((abc.parent as unknown as Record<string, unknown>)['__a.b.c']).toBe(abc);
  });

  it.each([
    ['.a', 'a'],
    ['..a', 'a'],
    ['.a.b', 'a.b'],
  ])('%j gives the same logger as %j', (dotted, plain) => {
    const { root } = rootWith();
    expect(root(dotted)).toBe(root(plain));
  });

  it.each(['.', '...'])('a name of dots only, %j, gives the branch logger', (dots) => {
    const { root } = rootWith();
    const branch = root(dots);
    expect(branch.name).toBe('');
    expect(branch.parent).toBe(root.__);
    expect(root('x').parent).toBe(branch);
  });

  it.each([
    ['a.', 'a.', 'a'],
    ['a..b', 'a..b', 'a.'],
    ['a.b.', 'a.b.', 'a.b'],
  ])('empty pieces count: %j is named %j below %j', (name, full, parent) => {
    const { root } = rootWith();
    const logger = root(name);
    expect(logger.name).toBe(full);
    expect(logger.parent).toBe(root(parent));
  });

  it('keeps names that look like object internals as plain loggers', () => {
    const { root } = rootWith();
    const odd = root('proto__');
    expect(odd.name).toBe('proto__');
    expect(odd.parent!.name).toBe('');
    expect(Object.getPrototypeOf(root('.'))).toBe(root.Logger.prototype);
    expect(root('constructor').name).toBe('constructor');
  });

  it('keeps every root apart', () => {
    const one = rootWith().root;
    const two = rootWith().root;
    expect(one('a')).not.toBe(two('a'));
  });
});

describe('settings up the parent chain', () => {
  it('reads a setting from the nearest holder, follows later changes, and uncovers the parent on removal', () => {
    const { root } = rootWith();
    const a = root('a');
    const ab = root('a.b');
    expect(ab.settings.level).toBe(2000);
    root('a').setOptions({ level: 4000 });
    expect(ab.settings.level).toBe(4000);
    expect(root.__.settings.level).toBe(2000);
    ab.setOptions({ level: 1000 });
    root.__.setOptions({ level: 5000 });
    expect([ab.settings.level, a.settings.level]).toEqual([1000, 4000]);
    ab.setOptions({ level: null as never });
    expect(ab.settings.level).toBe(4000);
    a.setOptions({ level: null as never });
    expect(ab.settings.level).toBe(5000);
  });

  it('makes loggers that hold no settings of their own and deliver exactly as their parent', () => {
    const { root } = rootWith();
    const calls: unknown[][] = [];
    root('p').setOptions({
      level: 4000,
      blockPattern: 'hidden',
      appenders: [{ log: (...a: unknown[]) => calls.push(a) }],
    });
    const child = root('p.fresh');
    expect(Object.keys(child.settings)).toEqual([]);
    child.info('below').warn('hidden text').warn('shown');
    expect(calls.map((c) => [c[5], c[6]])).toEqual([['shown', 'p.fresh']]);
  });

  it('applies branch logger options to named loggers but not to the root logger', () => {
    const { root } = rootWith();
    root('...').setOptions({ level: 6000 });
    expect(root('marovia.loader').settings.level).toBe(6000);
    expect(root('x.y').settings.level).toBe(6000);
    expect(root.__.settings.level).toBe(2000);
  });

  it('leaves every logger without a level once the root logger loses its own', () => {
    const { root } = rootWith();
    const named = root('a.b');
    root.__.setOptions({ level: null as never });
    expect(root.__.settings.level).toBeUndefined();
    expect(named.settings.level).toBeUndefined();
  });

  it('gives a directly made logger the root logger as parent unless it names one', () => {
    const { root } = rootWith();
    const loose = new root.Logger('loose');
    expect(loose.parent).toBe(root.__);
    expect(loose.settings.level).toBe(2000);
    expect(root('loose')).not.toBe(loose);
    const under = new root.Logger('under', root('a'));
    expect(under.parent).toBe(root('a'));
  });
});
