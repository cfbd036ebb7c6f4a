/**
 * The workstation lock holder: a small Python program, run by the shipped
 * runtime as `python -I -S -c <HOLDER_PROGRAM> <lock file>`, that takes the
 * lock on byte 0 of the shared lock file and keeps it until its standard input
 * ends. The lock belongs to the holder process, so the system drops it the
 * moment the holder ends, killed included: no stale lock is ever left behind.
 *
 * Protocol (shared with other installs and the workstation's scripted jobs):
 * - "waiting" on standard output, once, when the byte is locked elsewhere;
 *   the holder then tries again every 2 seconds;
 * - "locked" on standard output once it holds the byte;
 * - the end of standard input is the release signal.
 *
 * On Windows it is the byte-range lock of `msvcrt.locking` (LockFile on the
 * first byte); elsewhere the POSIX record lock of `fcntl.lockf` on the same
 * byte, so the holder behaves the same on a development machine.
 */
export const HOLDER_RETRY_SECONDS = 2.0;

export const HOLDER_PROGRAM = `
import errno
import os
import sys
import time

BUSY = {errno.EACCES, errno.EAGAIN, getattr(errno, "EDEADLOCK", errno.EDEADLK), errno.EDEADLK}

if os.name == "nt":
    import msvcrt

    def try_lock(fd):
        os.lseek(fd, 0, os.SEEK_SET)
        msvcrt.locking(fd, msvcrt.LK_NBLCK, 1)

    def unlock(fd):
        os.lseek(fd, 0, os.SEEK_SET)
        msvcrt.locking(fd, msvcrt.LK_UNLCK, 1)
else:
    import fcntl

    def try_lock(fd):
        os.lseek(fd, 0, os.SEEK_SET)
        fcntl.lockf(fd, fcntl.LOCK_EX | fcntl.LOCK_NB, 1, 0, os.SEEK_SET)

    def unlock(fd):
        os.lseek(fd, 0, os.SEEK_SET)
        fcntl.lockf(fd, fcntl.LOCK_UN, 1, 0, os.SEEK_SET)


def say(word):
    sys.stdout.write(word + "\\n")
    sys.stdout.flush()


def main(path):
    fd = os.open(path, os.O_RDWR | os.O_CREAT | getattr(os, "O_BINARY", 0), 0o666)
    try:
        announced = False
        while True:
            try:
                try_lock(fd)
                break
            except OSError as failure:
                if failure.errno not in BUSY:
                    raise
            if not announced:
                say("waiting")
                announced = True
            time.sleep(${HOLDER_RETRY_SECONDS.toFixed(1)})
        try:
            say("locked")
            while sys.stdin.buffer.read(65536):
                pass
        finally:
            unlock(fd)
    finally:
        os.close(fd)


main(sys.argv[1])
`;
