/*
 * Checks volumeOf at silence, below the floor, halfway and at full scale, with computed samples in
 * place of a live analyser.
 */
import { describe, expect, it } from 'vitest'
import { volumeOf } from './room'

/**
 * A sine's RMS is its amplitude divided by √2, hence the Math.SQRT2 below.
 */
const tone = (amplitude: number, n = 1024) => Float32Array.from({ length: n }, (_, i) => amplitude * Math.sin((2 * Math.PI * i) / 32))

describe('voice volume from the analyser samples', () => {
  it.each([
    ['silence', new Float32Array(1024), 0],
    ['a whisper at -70 dBFS', tone(Math.SQRT2 * 10 ** (-70 / 20)), 0],
    ['-30 dBFS', tone(Math.SQRT2 * 10 ** (-30 / 20)), 50],
    ['full scale', Float32Array.from({ length: 1024 }, (_, i) => (i % 2 ? 1 : -1)), 100],
  ])('%s reads %i', (_l, samples, volume) => {
    expect(volumeOf(samples)).toBe(volume)
  })
})
