/*
 * Makes, in the current folder, a chain of LEVELS folders named NAME one inside the next, with a file at the
 * bottom: its path is longer than PATH_MAX, so only a removal that walks it by handles can take it.
 */
#include <fcntl.h>
#include <stdio.h>
#include <stdlib.h>
#include <sys/stat.h>
#include <unistd.h>

int main(int argc, char **argv) {
  if (argc != 3) {
    fprintf(stderr, "usage: deep_tree NAME LEVELS\n");
    return 2;
  }
  const char *name = argv[1];
  long levels = strtol(argv[2], NULL, 10);
  int fd = open(".", O_RDONLY | O_DIRECTORY);
  for (long i = 0; i < levels; i++) {
    if (mkdirat(fd, name, 0700) != 0) {
      perror("deep_tree: mkdirat");
      return 1;
    }
    int next = openat(fd, name, O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
    if (next < 0) {
      perror("deep_tree: openat");
      return 1;
    }
    close(fd);
    fd = next;
  }
  int bottom = openat(fd, "bottom", O_WRONLY | O_CREAT | O_EXCL, 0600);
  if (bottom < 0) {
    perror("deep_tree: bottom");
    return 1;
  }
  close(bottom);
  close(fd);
  printf("ready\n");
  return 0;
}
