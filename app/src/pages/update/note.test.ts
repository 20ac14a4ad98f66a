// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeNote } from './note'

// sanitizeNote is the rich-text component's sanitizeRichText under another name, so a change made
// there for other screens shows up in these exact strings.
describe('release note sanitiser', () => {
  it.each([
    ['a script', '<p>修复</p><script>alert(1)</script>', '<p>修复</p>'],
    ['an event handler', '<img src="/a.png" onerror="alert(1)">', '<img style="max-width:100%;height:auto;display:block;margin-top:0;margin-bottom:0;" src="/a.png">'],
    ['a javascript: link', '<a href="javascript:alert(1)">点我</a>', '<a>点我</a>'],
    ['a plain link (notes are read, not followed)', '<a href="https://x.example" target="_blank">官网</a>', '<a>官网</a>'],
    ['an iframe', '<iframe src="https://x.example"></iframe>说明', '说明'],
    ['a form (its text stays)', '<form action="/x"><input name="a"><button>提交</button></form>', '提交'],
    ['a style block', '<style>body{display:none}</style><b>粗体</b>', '<b>粗体</b>'],
    ['an svg with script', '<svg><script>alert(1)</script><circle r="1"></circle></svg>', '<svg><circle r="1"></circle></svg>'],
  ])('removes %s', (_name, html, expected) => {
    // Compared as whole strings: what replaces a removed element counts as much as its absence. A
    // form leaves its button's text, while script and style blocks lose their content too.
    expect(sanitizeNote(html)).toBe(expected)
  })

  it('keeps ordinary rich text and its line breaks', () => {
    expect(sanitizeNote('<p>1. 新增<b>K歌</b>房间</p><br><ul><li>修复若干问题</li></ul>')).toBe('<p>1. 新增<b>K歌</b>房间</p><br><ul><li>修复若干问题</li></ul>')
  })

  it('fits pictures to the card before sanitising (widths dropped)', () => {
    // The fixed style replaces both the width attribute and the old inline style, and is expected
    // before `src`, so attribute order matters here.
    expect(sanitizeNote('<img src="/b.png" width="900" style="width:900px">')).toBe(
      '<img style="max-width:100%;height:auto;display:block;margin-top:0;margin-bottom:0;" src="/b.png">',
    )
  })

  it('plain text stays text', () => {
    expect(sanitizeNote('版本优化，系统更新')).toBe('版本优化，系统更新')
    // "<" followed by a space opens no tag; it stays text and comes back escaped, like "&".
    expect(sanitizeNote('a < b & c')).toBe('a &lt; b &amp; c')
  })
})
