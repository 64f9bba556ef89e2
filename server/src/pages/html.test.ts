import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { attrs, html, raw } from './html.ts';

describe('html', () => {
  it('escapes every value that is not markup, in text and in attributes', () => {
    const name = `<img src=x onerror="alert('1')">&`;
    assert.equal(
      html`<p title="${name}">${name}</p>`.markup,
      '<p title="&#60;img src=x onerror=&#34;alert(&#39;1&#39;)&#34;&#62;&#38;">' +
        '&#60;img src=x onerror=&#34;alert(&#39;1&#39;)&#34;&#62;&#38;</p>',
    );
    const items = ['a<', html`<b>b</b>`];
    assert.equal(html`<i>${items}</i>`.markup, '<i>a&#60;<b>b</b></i>');
    assert.equal(html`${null}${undefined}${false}${0}`.markup, '0');
    assert.equal(html`${raw('<br>')}`.markup, '<br>');
  });
});

describe('attrs', () => {
  const cases: [string, Parameters<typeof attrs>[0], string][] = [
    ['true writes the bare name', { disabled: true, required: true }, ' disabled required'],
    ['false, null and undefined leave it out', { disabled: false, a: null, b: undefined }, ''],
    ['a value is escaped', { value: `"><script>` }, ' value="&#34;&#62;&#60;script&#62;"'],
    ['numbers and empty texts are values', { maxlength: 0, value: '' }, ' maxlength="0" value=""'],
    [
      'order is kept',
      { id: 'x', 'aria-describedby': 'x-hint x-error' },
      ' id="x" aria-describedby="x-hint x-error"',
    ],
  ];
  for (const [label, given, expected] of cases) {
    it(label, () => assert.equal(attrs(given).markup, expected));
  }

  it('refuses a name that is not one, which would be markup of its own', () => {
    for (const name of ['on click', 'a"b', '>x', '', 'Title']) {
      assert.throws(() => attrs({ [name]: 'x' }), /not an attribute name/, name);
    }
  });
});
